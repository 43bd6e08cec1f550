import { debugLog } from '../services/debugLog';

export interface PlatformStep {
  readonly name: string;
  readonly run: () => void | Promise<void>;
}

/**
 * Runs each platform registration on its own: a failing one is logged by name and
 * start-up carries on with the next.
 */
export async function setUpPlatform(steps: readonly PlatformStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      debugLog(`Failed to register ${step.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
