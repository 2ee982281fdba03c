/**
 * The question editor's list edits, as pure functions on plain records. Each takes the quiz's
 * questions as last received and gives the whole new list, which the screen writes with one
 * `$set`. None changes its input.
 */
import type { Choice, Question } from '../../shared/records/records';
import type { Difficulty } from '../../shared/records/vocabularies';
import { difficultyList } from '../../shared/records/vocabularies';

/** Makes a new stamped id; each call reads the clock and draws its letters anew. */
export type MakeId = () => string;

/**
 * Which question or choice a control acts on: its id, or, for an entry stored without one, its
 * position (in the quiz's list, or in its question's choices).
 */
export type EntryRef = { id: string } | { position: number };

export function refOf(entry: { id?: string }, position: number): EntryRef {
  return entry.id ? { id: entry.id } : { position };
}

/** A stable key for an entry on screen. */
export function keyOf(ref: EntryRef): string {
  return 'id' in ref ? `id:${ref.id}` : `at:${ref.position}`;
}

function indexOf(entries: readonly { id?: string }[], ref: EntryRef): number {
  if ('id' in ref) return entries.findIndex((entry) => entry.id === ref.id);
  return ref.position >= 0 && ref.position < entries.length ? ref.position : -1;
}

export function newChoice(makeId: MakeId, name = ''): Choice {
  return { name, correct: false, id: makeId() };
}

export function newQuestion(makeId: MakeId, choices: Choice[]): Question {
  return { name: '', difficulty: 'Easy', choices, id: makeId() };
}

/**
 * Gives every question and choice stored without an id a stamped one, so every card and row
 * can be addressed. Positions do not change, so a position-based ref still finds its entry.
 */
export function withIds(questions: readonly Question[] | undefined, makeId: MakeId): Question[] {
  return (questions ?? []).map((question) => {
    const choices = question.choices?.map((choice) =>
      choice.id ? choice : { ...choice, id: makeId() },
    );
    const filled = choices ? { ...question, choices } : { ...question };
    return question.id ? filled : { ...filled, id: makeId() };
  });
}

export function addQuestion(questions: readonly Question[], makeId: MakeId): Question[] {
  const choices = [1, 2, 3, 4].map(() => newChoice(makeId));
  return [...questions, newQuestion(makeId, choices)];
}

export function addTrueFalseQuestion(questions: readonly Question[], makeId: MakeId): Question[] {
  const choices = [newChoice(makeId, 'True'), newChoice(makeId, 'False')];
  return [...questions, newQuestion(makeId, choices)];
}

/** Appends a blank choice to the question; an unknown question leaves the list as it was. */
export function addChoice(
  questions: readonly Question[],
  question: EntryRef,
  makeId: MakeId,
): Question[] {
  const at = indexOf(questions, question);
  return questions.map((entry, i) =>
    i === at ? { ...entry, choices: [...(entry.choices ?? []), newChoice(makeId)] } : entry,
  );
}

/** Where a choice stands: its question, by id or position, and its place among the choices. */
export interface ChoicePlace {
  question: EntryRef;
  position: number;
  choice: Choice;
}

/**
 * Finds a choice: by id it is looked up across every question; by position, within the named
 * question. Questions without choices are passed over.
 */
export function choicePlace(
  questions: readonly Question[],
  choice: { id: string } | { question: EntryRef; position: number },
): ChoicePlace | undefined {
  for (const [i, entry] of questions.entries()) {
    const choices = entry.choices ?? [];
    const at =
      'id' in choice
        ? choices.findIndex((candidate) => candidate.id === choice.id)
        : i === indexOf(questions, choice.question)
          ? choice.position
          : -1;
    const found = choices[at];
    if (found) return { question: refOf(entry, i), position: at, choice: found };
  }
  return undefined;
}

/** Removes a choice (see {@link choicePlace}); an unknown one leaves the list as it was. */
export function removeChoice(
  questions: readonly Question[],
  choice: { id: string } | { question: EntryRef; position: number },
): Question[] {
  const place = choicePlace(questions, choice);
  const at = place ? indexOf(questions, place.question) : -1;
  return questions.map((entry, i) =>
    i === at && place
      ? { ...entry, choices: (entry.choices ?? []).filter((_, j) => j !== place.position) }
      : entry,
  );
}

/**
 * Puts a removed choice back at its place in its question (last, when the question has fewer
 * choices now). Nothing changes when the question is gone or holds that choice already.
 */
export function restoreChoice(questions: readonly Question[], place: ChoicePlace): Question[] {
  const at = indexOf(questions, place.question);
  const entry = questions[at];
  const choices = entry?.choices ?? [];
  if (!entry || (place.choice.id && choices.some((choice) => choice.id === place.choice.id))) {
    return [...questions];
  }
  const restored = [...choices];
  restored.splice(Math.min(place.position, restored.length), 0, place.choice);
  return questions.map((question, i) => (i === at ? { ...question, choices: restored } : question));
}

/**
 * Removes a question with its choices; `position` is where it was, -1 when not found, and
 * `removed` the question itself, to put back.
 */
export function removeQuestion(
  questions: readonly Question[],
  question: EntryRef,
): { questions: Question[]; position: number; removed?: Question } {
  const position = indexOf(questions, question);
  const removed = questions[position];
  return {
    questions: questions.filter((_, i) => i !== position),
    position,
    ...(removed && { removed }),
  };
}

/**
 * Puts a removed question back at its position (last, when the list is shorter now), with its
 * choices; a question whose id is in the list again is not put twice.
 */
export function restoreQuestion(
  questions: readonly Question[],
  removed: Question,
  position: number,
): Question[] {
  if (removed.id && questions.some((question) => question.id === removed.id)) return [...questions];
  const restored = [...questions];
  restored.splice(Math.min(position, restored.length), 0, removed);
  return restored;
}

/** What a question card holds when "Save" is pressed: its inputs, row by row as shown. */
export interface CardInputs {
  name: string;
  difficulty: string;
  choices: { name: string; correct: boolean; id?: string }[];
}

/**
 * Stores a card's inputs into its question: its name, its difficulty and exactly the rows
 * shown as its choices, each keeping its row's id. Its other fields stay as they were.
 */
export function saveQuestion(
  questions: readonly Question[],
  question: EntryRef,
  inputs: CardInputs,
): Question[] {
  const at = indexOf(questions, question);
  return questions.map((entry, i) =>
    i === at
      ? {
          ...entry,
          name: inputs.name,
          // Not checked here: the schema refuses a difficulty outside the list, with its reason.
          difficulty: inputs.difficulty as Difficulty,
          // A row shown without an id takes the one just given to its choice.
          choices: inputs.choices.map(({ name, correct, id }, j) => {
            const rowId = id ?? entry.choices?.[j]?.id;
            return rowId === undefined ? { name, correct } : { name, correct, id: rowId };
          }),
        }
      : entry,
  );
}

/** What is typed into a card and not saved yet; a choice's by its row's key. */
export interface CardTyped {
  name?: string;
  difficulty?: string;
  choices: Record<string, { name?: string; correct?: boolean }>;
}

export function choiceKey(choice: Choice, position: number): string {
  return keyOf(refOf(choice, position));
}

/** A card's inputs: what is typed, else what is stored, row by row as the choices are stored. */
export function cardInputs(question: Question, typed: CardTyped): CardInputs {
  return {
    name: typed.name ?? question.name ?? '',
    difficulty: typed.difficulty ?? question.difficulty,
    choices: (question.choices ?? []).map((choice, position) => {
      const row = typed.choices[choiceKey(choice, position)];
      return {
        name: row?.name ?? choice.name ?? '',
        correct: row?.correct ?? choice.correct ?? false,
        ...(choice.id && { id: choice.id }),
      };
    }),
  };
}

/** "All (7) | Easy (3) Medium (2) Hard (1) Master (1)": a difficulty counts on exact name only. */
export function questionCountLine(questions: readonly Question[] | undefined): string {
  const list = questions ?? [];
  const counts = difficultyList.map(
    (difficulty) =>
      `${difficulty} (${list.filter((question) => question.difficulty === difficulty).length})`,
  );
  return `All (${list.length}) | ${counts.join(' ')}`;
}
