import type { MissingForPlay } from '../../shared/records/playable';
import { missingForPlay } from '../../shared/records/playable';
import type { Question } from '../../shared/records/records';

const NEEDS: Record<MissingForPlay, string> = {
  name: 'a question name',
  namedChoices: 'two named choices',
  correctChoice: 'a correct choice',
};

/** "a, b and c" */
function listed(parts: readonly string[]): string {
  return parts.length < 2
    ? parts.join('')
    : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/**
 * What a question card says of its stored question while players are not given it, e.g.
 * "Draft: not shown to players — needs a correct choice"; nothing once it is playable.
 */
export function draftNotice(question: Question): string | undefined {
  const missing = missingForPlay(question);
  if (missing.length === 0) return undefined;
  return `Draft: not shown to players — needs ${listed(missing.map((need) => NEEDS[need]))}`;
}
