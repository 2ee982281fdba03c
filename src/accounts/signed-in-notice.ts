/** The account screen's query field naming the quiz whose card sent the player there. */
export const CAME_FROM_QUIZ = 'fromQuiz';

/** What the toast after a sign-in says, and where its action leads. */
export interface SignedInNotice {
  message: string;
  action: { text: string; leadsTo: 'back' | 'quiz list' };
}

export const BROWSE_QUIZZES = 'Browse quizzes';

/**
 * After signing in or creating an account: who is signed in, and the way on. A player who came
 * from a quiz card goes back to that quiz; anyone else to the list of quizzes.
 */
export function signedInNotice(email: string, cameFromQuiz: string | undefined): SignedInNotice {
  return {
    message: `Signed in as ${email}`,
    action:
      cameFromQuiz === undefined
        ? { text: BROWSE_QUIZZES, leadsTo: 'quiz list' }
        : { text: `Back to ${cameFromQuiz}`, leadsTo: 'back' },
  };
}
