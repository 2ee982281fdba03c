/**
 * The most characters of every text and the most entries of every list that a player or an
 * administrator writes. Each bounds what one write costs the server to check and store, and
 * what a quiz costs every player it is sent to; each sits well past what the app itself writes.
 */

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
/**
 * Longest quiz details, in characters: a few paragraphs under the quiz's name. Every player is
 * sent them with the quiz, so they stay far below what one frame could carry.
 */
export const MAX_DETAILS_LENGTH = 2000;
/**
 * Most questions of one quiz. A play draws ten, so 500 are fifty plays without a repeat, and
 * the largest demo quiz has 30; every player is sent the whole list with the quiz, and an
 * import of a larger file is refused with this number in its message.
 */
export const MAX_QUESTIONS_PER_QUIZ = 500;
/** Most choices of one question: a slide shows each as a button, and ten fill a phone's screen. */
export const MAX_CHOICES_PER_QUESTION = 10;
/**
 * Most answer records of one result record: one per question of the quiz (the back end also
 * holds them to the quiz's own questions).
 */
export const MAX_ANSWERS = MAX_QUESTIONS_PER_QUIZ;
/**
 * Most quizzes in a profile's played list (and in its points, one entry per quiz played): a
 * player adds only quizzes they can see, so this is a catalogue of a thousand played through.
 */
export const MAX_PLAYED_QUIZZES = 1000;
/**
 * Attempts a profile keeps per quiz: the most recent hundred. Nothing reads older ones: the
 * next attempt's number follows the latest kept, and points come from the result records.
 */
export const MAX_ATTEMPTS_KEPT = 100;
/**
 * Longest id of a record, a file, a question or a choice: store ids are 17 to 64 characters,
 * stamped ids 18.
 */
export const MAX_ID_LENGTH = 64;
/** Longest short text (a version, a cost, a time, a difficulty): a few characters, with room. */
export const MAX_SHORT_TEXT_LENGTH = 40;
