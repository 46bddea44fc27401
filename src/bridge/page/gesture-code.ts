// Reading a mouse gesture: the directions of a right-button drag become a code such as `UD`.

/** Code → label shown while drawing; the window UI maps the code to its action. */
export const GESTURES: Readonly<Record<string, string>> = {
  L: 'Назад',
  R: 'Вперёд',
  UD: 'Обновить',
  U: 'Новая вкладка',
  DR: 'Закрыть вкладку',
  DL: 'Вернуть закрытую вкладку',
  UL: 'Предыдущая вкладка',
  UR: 'Следующая вкладка',
};

export const START_DISTANCE = 14;
export const STEP = 26;
export const MAX_LETTERS = 6;
export const SUPPRESS_MS = 500;

export interface Point {
  x: number;
  y: number;
}

/** The direction of a move of at least one step on either axis, or null; ties count as vertical. */
export function direction(dx: number, dy: number): 'L' | 'R' | 'U' | 'D' | null {
  if (Math.abs(dx) < STEP && Math.abs(dy) < STEP) return null;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'R' : 'L';
  return dy > 0 ? 'D' : 'U';
}

/** The code after one more reading: never the same letter twice in a row, never more than six. */
export function extend(code: string, letter: string): string {
  return letter !== code.at(-1) && code.length < MAX_LETTERS ? code + letter : code;
}

export const isKnown = (code: string): boolean => Object.hasOwn(GESTURES, code);
