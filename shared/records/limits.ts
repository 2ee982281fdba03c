/** Longest quiz suggestion, in characters: a title and a few lines about it. */
export const MAX_SUGGESTION_LENGTH = 1000;
/** Longest problem report, in characters: a few paragraphs. */
export const MAX_PROBLEM_LENGTH = 4000;
/** Most quizzes a profile keeps as favorites. */
export const MAX_FAVORITES = 500;
/** Longest quiz name, in characters. */
export const MAX_QUIZ_NAME_LENGTH = 60;
/** Longest question or answer text, in characters. */
export const MAX_QUESTION_TEXT_LENGTH = 200;
