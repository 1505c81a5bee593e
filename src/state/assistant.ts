import type { DateTime } from "../models/date-time.ts";
import type { Task } from "../models/task.ts";
import type { SharedPrefsAdapter } from "../platform/prefs.ts";
import type { Clock, Timers } from "../platform/time.ts";
import type { AgentNote } from "../services/assistant/agent-actions.ts";
import { AiConfig, AiConfigStore } from "../services/assistant/ai-config.ts";
import {
  type ChatMessage,
  type ChatRole,
  chatMessage,
  OpenAiChatClient,
} from "../services/assistant/chat-client.ts";
import { GREETING_MAX_CHARS, GreetingStore, renderGreetingPrompt } from "../services/assistant/greeting.ts";
import { KEYS, readText } from "../stores/keys.ts";
import { cutText } from "../utils/text.ts";
import type { ChangeSink, MarkDirty } from "./changes.ts";
import type { Commit } from "./persistence.ts";

/** What the greeting is written from. */
export interface GreetingFacts {
  readonly focusMinutes: number;
  readonly name: string;
  readonly nextTask: Task | undefined;
  readonly openCount: number;
}

export interface AssistantDeps {
  clock: Clock;
  timers: Timers;
  prefs: SharedPrefsAdapter;
  credentials: SharedPrefsAdapter;
  changes: ChangeSink;
  markDirty: MarkDirty;
  commit: Commit;
  aiConfig: AiConfig;
  greetingFacts(): GreetingFacts;
  refusedByPolicy?: ((url: string) => Promise<boolean>) | undefined;
}

/** The chat service's settings, the conversation, the integrations and the day's greeting. */
export class Assistant {
  #config: AiConfig;
  #readNotes: boolean;
  #chat: ChatMessage[] = [];
  private chatView: readonly ChatMessage[] | undefined;
  #agentNote: AgentNote | undefined;
  readonly #integrations = new Map<string, boolean>([
    // Nothing is connected behind these two yet, so nobody has them on until they exist.
    ["calendar", false],
    ["notion", false],
    ["android", false],
    ["local", true],
  ]);
  #greetingText: string;
  #greetingDate: DateTime | undefined;

  constructor(private readonly deps: AssistantDeps) {
    this.#config = deps.aiConfig;
    this.#readNotes = readText(deps.prefs, KEYS.aiReadNotes) === "1";
    const greeting = GreetingStore.loadCached(deps.prefs);
    this.#greetingText = greeting.text;
    this.#greetingDate = greeting.date;
  }

  get config(): AiConfig {
    return this.#config;
  }
  get readNotes(): boolean {
    return this.#readNotes;
  }
  get chat(): readonly ChatMessage[] {
    this.chatView ??= Object.freeze([...this.#chat]);
    return this.chatView;
  }
  get agentNote(): AgentNote | undefined {
    return this.#agentNote;
  }
  /** A copy: the switches change only through `setIntegrationEnabled`. */
  get integrations(): ReadonlyMap<string, boolean> {
    return new Map(this.#integrations);
  }
  get greetingText(): string {
    return this.#greetingText;
  }
  get greetingDate(): DateTime | undefined {
    return this.#greetingDate;
  }
  get greetingReady(): boolean {
    return this.#greetingText !== "";
  }
  /** The user's template, read from the store on every call. */
  get greetingPrompt(): string {
    return GreetingStore.loadPrompt(this.deps.prefs);
  }

  /** Replaces the connection settings; they sync, except the key, which stays on the device. */
  updateConfig(config: AiConfig): void {
    const { prefs, credentials } = this.deps;
    const keys = AiConfigStore.changedKeys(prefs, credentials, config, this.#config);
    this.deps.commit(
      () => {
        this.#config = config;
      },
      { keys: keys.map(([key, text, store]) => [key, () => text, store] as const), dirty: "settings" },
    );
  }

  resetConfig(): void {
    this.updateConfig(AiConfig.defaults);
  }

  /** Settings taken over from another device, already in the store; the caller announces. */
  reloadConfig(): void {
    this.#config = AiConfigStore.load(this.deps.prefs, this.deps.credentials);
    this.deps.changes.touch();
  }

  setReadNotes(value: boolean): void {
    if (value === this.#readNotes) return;
    this.deps.commit(
      () => {
        this.#readNotes = value;
      },
      { keys: [[KEYS.aiReadNotes, () => KEYS.aiReadNotes.codec.encode(this.#readNotes)]] },
    );
  }

  addChatMessage(role: ChatRole, content: string, error = false): void {
    this.#chat.push(chatMessage(role, content, error));
    this.chatView = undefined;
    this.deps.changes.announce();
  }

  clearChat(): void {
    this.#chat = [];
    this.chatView = undefined;
    this.deps.changes.announce();
  }

  /** Keeps the note an action loaded for the follow-up request; nothing is announced. */
  setAgentNote(note: AgentNote | undefined): void {
    this.#agentNote = note;
  }

  setIntegrationEnabled(key: string, on: boolean): void {
    if ((this.#integrations.get(key) ?? false) === on) return;
    this.#integrations.set(key, on);
    this.deps.changes.announce();
  }

  /** A new client of the chat service on the state's timers. */
  newChatClient(): OpenAiChatClient {
    return new OpenAiChatClient({ timers: this.deps.timers, refusedByPolicy: this.deps.refusedByPolicy });
  }

  /** The template lives in the store alone, so it is written at once and read back from there. */
  setGreetingPrompt(text: string): void {
    this.deps.commit(() => {}, {
      keys: [[KEYS.greetingPrompt, () => GreetingStore.promptText(text)]],
      dirty: "settings",
      now: true,
    });
  }

  /** Asks the chat service for today's greeting, at most once a day unless forced. Never rejects. */
  async refreshGreeting(force = false): Promise<void> {
    if (!this.#config.hasKey) return;
    const now = this.deps.clock.now();
    const today = now.startOfDay();
    if (!force && this.#greetingText !== "" && this.#greetingDate?.dayNumber === today.dayNumber) return;
    this.deps.changes.announce();
    try {
      const facts = this.deps.greetingFacts();
      const prompt = renderGreetingPrompt(this.greetingPrompt, {
        focusMinutes: facts.focusMinutes,
        name: facts.name,
        nextTask: facts.nextTask?.title ?? "",
        now,
        openCount: facts.openCount,
      });
      const answer = await this.newChatClient().complete(this.#config, [chatMessage("user", prompt)]);
      const text = cutText(answer.trim(), GREETING_MAX_CHARS);
      if (text !== "") {
        this.deps.commit(
          () => {
            this.#greetingText = text;
            this.#greetingDate = today;
          },
          {
            keys: [
              [KEYS.greetingText, () => text],
              [KEYS.greetingDate, () => today.toIso()],
            ],
            announce: false,
          },
        );
      }
    } catch {
      // The heading keeps the greeting it had; only the settings button reports a failure.
    }
    this.deps.changes.announce();
  }

  async regenerateGreeting(): Promise<void> {
    this.#greetingText = "";
    this.#greetingDate = undefined;
    await this.refreshGreeting(true);
  }
}
