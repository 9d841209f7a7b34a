import { dialKey, firstOpenHour } from './hour-dial.rules';

describe('dial keys', () => {
  it.each([
    ['ArrowRight', 9, { move: 10 }],
    ['ArrowDown', 9, { move: 10 }],
    ['ArrowRight', 23, { move: 0 }],
    ['ArrowLeft', 9, { move: 8 }],
    ['ArrowUp', 9, { move: 8 }],
    ['ArrowLeft', 0, { move: 23 }],
    ['PageDown', 20, { move: 2 }],
    ['PageUp', 3, { move: 21 }],
    ['Home', 15, { move: 0 }],
    ['End', 4, { move: 23 }],
    ['Enter', 7, { toggle: true }],
    [' ', 7, { toggle: true }],
    ['Spacebar', 7, { toggle: true }],
    ['Tab', 7, null],
    ['Escape', 7, null],
    ['n', 7, null],
  ])('"%s" on hour %i', (key, hour, expected) => {
    expect(dialKey(key, hour)).toEqual(expected);
  });

  it.each([
    ['nothing blocked', [], 0],
    ['the night blocked', Array.from({ length: 24 }, (_, h) => h < 10), 10],
    ['only 23 open', Array.from({ length: 24 }, (_, h) => h !== 23), 23],
    ['every hour blocked', Array<boolean>(24).fill(true), 0],
  ])('first Tab stop with %s', (_, blocked, hour) => {
    expect(firstOpenHour(blocked)).toBe(hour);
  });
});
