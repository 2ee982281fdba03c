import type { Question, Quiz } from '../../shared/records/records';
import type { PromptOptions } from '../ui/prompt';

/** What the footer offers on a slide, and its page text such as "3/10". */
export interface FooterState {
  showPrev: boolean;
  showNext: boolean;
  isLast: boolean;
  pageText: string;
}

/** @param count the number of drawn questions; 0 while nothing is drawn, which shows nothing. */
export function footerState(loc: number, count: number): FooterState {
  return {
    showPrev: loc > 1,
    showNext: loc < count,
    isLast: count > 0 && loc === count,
    pageText: count > 0 ? `${loc}/${count}` : '',
  };
}

/**
 * The header title, "Quiz name (Medium)" with the difficulty of the visible slide's question,
 * in two parts so that a long name can be cut short without losing the difficulty.
 */
export function playTitle(
  quiz: Pick<Quiz, 'name'> | undefined,
  difficulty: string | undefined,
): { name: string; difficulty: string } {
  return {
    name: quiz?.name ?? '',
    difficulty: quiz && difficulty !== undefined ? ` (${difficulty})` : '',
  };
}

/** What a screen reader says, politely, when a slide comes into view: "2/6" and its question. */
export function slideAnnouncement(
  footer: Pick<FooterState, 'pageText'>,
  question: Pick<Question, 'name'> | undefined,
): string {
  if (footer.pageText === '' || question === undefined) return '';
  return `${footer.pageText}: ${question.name ?? ''}`;
}

/** The screen in place of a play when the address names no quiz the player can see. */
export const UNKNOWN_QUIZ = {
  title: 'Quiz Not Found',
  heading: 'There is no such quiz.',
  text: 'It may have been taken away, or the address is mistyped.',
} as const;

/** The group of a slide's radio buttons: one choice per question at a time. */
export function groupId(question: Pick<Question, 'id'>): string {
  return question.id ?? 'group00';
}

export function scoreHeading(correct: number, total: number): string {
  return `Results: ${correct}/${total}`;
}

export function resultsToggleLabel(answersShown: boolean): string {
  return `${answersShown ? 'Hide' : 'Show'} Results`;
}

export const REPORT_PROMPT = {
  title: 'Report',
  text: 'Report a problem?',
  inputType: 'text',
  placeholder: 'Describe your problem',
  okLabel: 'Submit',
  emptyText: 'Please describe the problem: an empty report is not sent.',
  sentText: 'Thank you! Your report was sent.',
} as const satisfies Omit<PromptOptions, 'onOk'>;

/** A report needs its sender: signed out, the player is told so instead of being asked. */
export const SIGN_IN_TO_REPORT = 'Please sign in to report a problem.';
