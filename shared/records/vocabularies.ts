/** The fixed lists that records and screens draw on; each is in the order screens offer it. */

/** The difficulties a question may have. "Random" is offered on the quiz card but is never stored. */
export const difficultyList = ['Easy', 'Medium', 'Hard', 'Master'] as const;
export type Difficulty = (typeof difficultyList)[number];

/** The audiences a quiz may be rated for. */
export const agesList = ['Everyone', 'Young', 'Teen', 'Mature', 'Unrated'] as const;
export type Ages = (typeof agesList)[number];

/** The quiz categories. */
export const types = [
  'Books',
  'Disney',
  'Education',
  'Fantasy',
  'Games',
  'History',
  'Movies',
  'Music',
  'Mystery',
  'Nature',
  'Pop Culture',
  'Sci-Fi',
  'Technology',
] as const;
export type Category = (typeof types)[number];

/** The states of a quiz or a suggestion; the first is the default of a new one. */
export const statuses = ['Underdevelopment', 'Active', 'Inactive', 'Problem', 'Promote'] as const;
export type Status = (typeof statuses)[number];
