// Both emulators start once for the whole emulator project, not once per file.
import type { TestProject } from "vitest/node";
import { type EmulatorAddresses, startEmulators } from "../../server/emulators.ts";

declare module "vitest" {
  export interface ProvidedContext {
    emulators: EmulatorAddresses;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running = await startEmulators();
  const { stop, ...addresses } = running;
  project.provide("emulators", addresses);
  return stop;
}
