import { debugLog } from '../ui/log';

export type StartupAction = () => void | Promise<void>;

/**
 * Actions run once, in the order they were registered, when start-up is complete (on the phone
 * build, after the phone bridge and its plug-ins are ready).
 */
export function createStartupActions() {
  const actions: StartupAction[] = [];
  return {
    register(action: StartupAction): void {
      actions.push(action);
    },
    async runAll(): Promise<void> {
      for (const action of actions) {
        try {
          await action();
        } catch (error) {
          debugLog(`a start-up action failed: ${(error as Error).message}`);
        }
      }
    },
  };
}
