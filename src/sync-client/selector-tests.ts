import { shallowRef } from 'vue';
import type { RecordTest, Selector } from '../../shared/protocol';
import { plainSelectorTest } from '../../shared/protocol';
import type * as QueryEngineModule from '../../shared/protocol/query-engine';

type QueryEngine = typeof QueryEngineModule;

// The engine is one module for the whole page: loaded once, by whichever store asks first.
const engine = shallowRef<QueryEngine>();
let loading: Promise<void> | undefined;

/** Loads the general query engine, if it is not in yet. */
export function loadQueryEngine(): Promise<void> {
  loading ??= import('../../shared/protocol/query-engine').then(
    (module) => {
      engine.value = module;
    },
    (error: unknown) => {
      // Asked again by the next query that needs it.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The test of a selector: a plain one for the first screen's shapes, which therefore need no
 * query engine; any other from the general engine, which it starts to load on first need.
 * Undefined while the engine is not in: a reader that got undefined depends on its arrival,
 * and runs again then.
 */
export function selectorTest(selector: Selector): RecordTest | undefined {
  const plain = plainSelectorTest(selector);
  if (plain) return plain;
  const loaded = engine.value;
  if (loaded) return loaded.matcher(selector);
  loadQueryEngine().catch(() => {});
  return undefined;
}
