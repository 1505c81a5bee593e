/**
 * The services the state holds from subsystems that are wired in step by step. Each shape is what
 * the state itself calls; the real classes satisfy it.
 */

export type { AgentNote } from "../services/assistant/agent-actions.ts";
export type { ChatMessage } from "../services/assistant/chat-client.ts";
export type { GreetingCache } from "../services/assistant/greeting.ts";
export type {
  AppUsage,
  ScreenTimeSource,
  ScreenTimeStore,
  UsageRecord,
} from "../services/screen-time/index.ts";
export type { SherpaAsrEngine } from "../services/speech/asr-engine.ts";
export type { SpeechModelState, SpeechModelStore } from "../services/speech/speech-model-store.ts";
export type { RecordVoiceRecorder } from "../services/speech/voice-recorder.ts";
export type { SyncClient } from "../services/sync/sync-client.ts";
export type { SyncEngine } from "../services/sync/sync-engine.ts";
export type { SyncUser } from "../services/sync/sync-user.ts";
export type { Telemetry } from "../services/telemetry.ts";
export type { ObsidianFolderRef } from "../services/vault/obsidian-folder.ts";
export type { PendingObsidianWrite as PendingVaultWrite } from "../services/vault/obsidian-store.ts";
