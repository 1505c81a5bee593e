/** The full-screen page for signing in, creating an account and resetting the password. */
import { useRef, useState } from "react";
import { useApp } from "../../app-scope.tsx";
import { CardLink, TeskButton, TeskCard, TeskChip } from "../../components/common.tsx";
import { accountErrorText } from "../../error-text.ts";
import { onDone, useMountedRef } from "../../hooks.ts";
import { pushPage } from "../../layout/pages.tsx";
import s from "./auth-screen.module.css";
import { confirmKeyLockedRestart } from "./key-locked-dialog.tsx";

export const AUTH_TEXT = {
  subtitle: "Аккаунт синхронизирует задачи, цели, фокус и настройки между твоими устройствами",
  resetSubtitle: "Пришлём код на твой email, чтобы сменить пароль",
  resetWarning:
    "Сброс пароля сделает синхронизированные данные недоступными — ключ шифрования связан со старым паролем. Чтобы сохранить данные, смените пароль в «Настройки › Аккаунт».",
  codeSent: "Код отправлен на ",
  passwordReset: "Пароль изменён — войдите с новым паролем",
  busy: "Подключаемся…",
} as const;

/** Pushes the page; resolves when it closes. */
export function pushAuthScreen(registerMode = false, resetCode?: string): Promise<void> {
  return pushPage((pop) => <AuthScreen registerMode={registerMode} resetCode={resetCode} close={pop} />);
}

export function AuthScreen({
  registerMode = false,
  resetCode,
  close,
}: {
  registerMode?: boolean;
  /** Opened from a reset link: the code is filled in, only the new password is asked for. */
  resetCode?: string | undefined;
  close: () => void;
}) {
  const state = useApp();
  const [register, setRegister] = useState(registerMode);
  const [forgot, setForgot] = useState(resetCode !== undefined);
  const [codeSent, setCodeSent] = useState(resetCode !== undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState(resetCode ?? "");
  const [newPassword, setNewPassword] = useState("");

  const alive = useMountedRef();
  // Taps and the done key both read the flag, so a second press while busy does nothing.
  const busyRef = useRef(false);
  const begin = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const submit = async () => {
    if (!begin()) return;
    const result = register
      ? await state.register(name, email, password)
      : await state.session.login(email, password);
    if (!alive.current) return;
    if (result === undefined) {
      close();
      return;
    }
    end();
    setError(accountErrorText(result));
    if (!register && result.code === "key_locked") await offerRestart();
  };

  // The text stays; the dialog offers a way on. Cancelled, the app stays in local mode.
  const offerRestart = async () => {
    if (!(await confirmKeyLockedRestart()) || !alive.current || !begin()) return;
    const result = await state.session.restartWithDeviceData(email, password);
    if (!alive.current) return;
    if (result === undefined) {
      close();
      return;
    }
    end();
    setError(accountErrorText(result));
  };

  const sendCode = async () => {
    if (!begin()) return;
    const result = await state.session.requestPasswordReset(email);
    if (!alive.current) return;
    end();
    if (result === undefined) {
      setCodeSent(true);
      setInfo(AUTH_TEXT.codeSent + email.trim());
    } else {
      setError(accountErrorText(result));
    }
  };

  const confirmReset = async () => {
    if (!begin()) return;
    const result = await state.session.confirmPasswordReset(code, newPassword);
    if (!alive.current) return;
    end();
    if (result === undefined) {
      setCode("");
      setNewPassword("");
      setPassword("");
      setForgot(false);
      setCodeSent(false);
      setInfo(AUTH_TEXT.passwordReset);
    } else {
      setError(accountErrorText(result));
    }
  };

  const chooseMode = (toRegister: boolean) => {
    if (busyRef.current) return;
    setRegister(toRegister);
    setError(undefined);
  };

  const enterReset = () => {
    if (busyRef.current) return;
    setForgot(true);
    setCodeSent(false);
    setError(undefined);
    setInfo(undefined);
  };

  const leaveReset = () => {
    setForgot(false);
    setCodeSent(false);
    setError(undefined);
    setInfo(undefined);
    setCode("");
    setNewPassword("");
  };

  let primary: { label: string; testId: string; action: () => void };
  if (forgot && codeSent)
    primary = { label: "Сменить пароль", testId: "auth-reset-submit", action: () => void confirmReset() };
  else if (forgot)
    primary = { label: "Отправить код", testId: "auth-reset-send", action: () => void sendCode() };
  else
    primary = {
      label: register ? "Создать аккаунт" : "Войти",
      testId: "auth-submit",
      action: () => void submit(),
    };

  const mode = forgot ? "reset" : register ? "register" : "login";
  return (
    <main className={s.screen} data-testid="auth-screen" data-mode={mode} aria-busy={busy}>
      <div className={s.column}>
        <h1 className={s.title}>{"✦  Tesk"}</h1>
        <p className={s.subtitle}>{forgot ? AUTH_TEXT.resetSubtitle : AUTH_TEXT.subtitle}</p>
        <TeskCard>
          <div className={s.body}>
            {!forgot && (
              <fieldset className={s.modes} data-testid="auth-mode-switch" aria-label="Режим">
                <TeskChip label="Вход" active={!register} onTap={() => chooseMode(false)} />
                <TeskChip label="Регистрация" active={register} onTap={() => chooseMode(true)} />
              </fieldset>
            )}
            {!forgot && register && (
              <>
                <label className={s.label} htmlFor="auth-name">
                  ИМЯ
                </label>
                <input
                  id="auth-name"
                  className={s.field}
                  data-testid="auth-name"
                  placeholder="Как к тебе обращаться"
                  autoComplete="name"
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                />
              </>
            )}
            <label className={s.label} htmlFor="auth-email">
              ПОЧТА
            </label>
            <input
              id="auth-email"
              className={s.field}
              data-testid="auth-email"
              placeholder="name@example.com"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="off"
              spellCheck={false}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            {forgot && !codeSent && <p className={s.warning}>{AUTH_TEXT.resetWarning}</p>}
            {!forgot && (
              <>
                <label className={s.label} htmlFor="auth-password">
                  ПАРОЛЬ
                </label>
                <input
                  id="auth-password"
                  className={s.field}
                  data-testid="auth-password"
                  type="password"
                  placeholder="Минимум 6 символов"
                  autoComplete={register ? "new-password" : "current-password"}
                  enterKeyHint="done"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  onKeyDown={onDone(() => void submit())}
                />
                {!register && (
                  <div className={s.forgot}>
                    <CardLink
                      label="Забыли пароль?"
                      onTap={enterReset}
                      disabled={busy}
                      testId="auth-forgot"
                    />
                  </div>
                )}
              </>
            )}
            {forgot && codeSent && (
              <>
                <label className={s.label} htmlFor="auth-reset-code">
                  КОД ИЗ ПИСЬМА
                </label>
                <input
                  id="auth-reset-code"
                  className={s.field}
                  data-testid="auth-reset-code"
                  placeholder="Код или ссылка из письма"
                  autoComplete="one-time-code"
                  autoCapitalize="off"
                  spellCheck={false}
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                />
                <label className={s.label} htmlFor="auth-reset-newpass">
                  НОВЫЙ ПАРОЛЬ
                </label>
                <input
                  id="auth-reset-newpass"
                  className={s.field}
                  data-testid="auth-reset-newpass"
                  type="password"
                  placeholder="Минимум 6 символов"
                  autoComplete="new-password"
                  enterKeyHint="done"
                  value={newPassword}
                  onChange={(e) => setNewPassword(e.target.value)}
                  onKeyDown={onDone(() => void confirmReset())}
                />
              </>
            )}
            {info !== undefined && (
              <p className={s.info} data-testid="auth-info">
                {info}
              </p>
            )}
            {error !== undefined && (
              <p className={s.error} data-testid="auth-error" role="alert">
                {error}
              </p>
            )}
            <div className={s.submit}>
              <TeskButton
                label={busy ? AUTH_TEXT.busy : primary.label}
                variant="primary"
                expand
                testId={primary.testId}
                onTap={busy ? undefined : primary.action}
              />
            </div>
          </div>
        </TeskCard>
        <div className={s.back}>
          {forgot ? (
            <TeskButton label="← К входу" variant="ghost" onTap={leaveReset} testId="auth-back" />
          ) : (
            <TeskButton label="← Назад" variant="ghost" onTap={close} testId="auth-back" />
          )}
        </div>
      </div>
    </main>
  );
}
