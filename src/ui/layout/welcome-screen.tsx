import { useApp } from "../app-scope.tsx";
import { TeskButton } from "../components/common.tsx";
import { openAuthScreen } from "../views/auth/open-auth-screen.ts";
import s from "./welcome-screen.module.css";

/** The first-run overlay: create an account, sign in, or go on without one. */
export function WelcomeScreen() {
  const state = useApp();
  return (
    <div
      className={s.welcome}
      data-testid="welcome"
      role="dialog"
      aria-modal="true"
      aria-labelledby="welcome-title"
    >
      <div className={s.box}>
        <h1 className={s.logo} id="welcome-title">
          {"✦  Tesk"}
        </h1>
        <p className={s.lead}>Твой день в фокусе: задачи, цели и осознанные сессии</p>
        <p className={s.note}>Аккаунт синхронизирует данные между твоими устройствами</p>
        <div className={s.buttons}>
          <TeskButton
            label="Создать аккаунт"
            variant="primary"
            expand
            testId="welcome-register"
            onTap={() => {
              state.settings.dismissWelcome();
              void openAuthScreen(true);
            }}
          />
          <TeskButton
            label="У меня есть аккаунт"
            variant="secondary"
            expand
            testId="welcome-login"
            onTap={() => {
              state.settings.dismissWelcome();
              void openAuthScreen(false);
            }}
          />
          <TeskButton
            label="Продолжить без регистрации"
            variant="plain"
            expand
            testId="welcome-skip"
            onTap={() => state.settings.dismissWelcome()}
          />
        </div>
      </div>
    </div>
  );
}
