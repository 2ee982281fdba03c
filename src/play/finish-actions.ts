import { debugLog } from '../ui/log';

export type FinishAction = () => void | Promise<void>;

export interface FinishActions {
  /** Adds an action to run after every finished play; returns a function that removes it. */
  attach(action: FinishAction): () => void;
  /** Runs the actions one after another, in the order attached; a failing one stops no other. */
  run(): Promise<void>;
}

export function createFinishActions(log: (line: string) => void = debugLog): FinishActions {
  const actions: FinishAction[] = [];
  return {
    attach(action) {
      actions.push(action);
      return () => {
        const at = actions.indexOf(action);
        if (at !== -1) actions.splice(at, 1);
      };
    },
    async run() {
      for (const action of [...actions]) {
        try {
          await action();
        } catch (error) {
          log(`a finish action failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}

/** The app's finish actions; the ad placement attaches its interstitial here at start-up. */
export const finishActions: FinishActions = createFinishActions();
