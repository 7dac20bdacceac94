import { describe, expect, it } from 'vitest';
import { moneyText, parseMoney, versionNumber } from '../src/values.js';

describe('versionNumber', () => {
  it.each([
    ['1.1.2', 112],
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['1.2.x', 0],
    [112, 112],
  ])('%s -> %s', (input, expected) => {
    expect(versionNumber(input)).toBe(expected);
  });
});

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000000, '1000000.00'],
    [-301, '-3.01'],
  ])('moneyText(%s) = %s', (fen, text) => {
    expect(moneyText(fen)).toBe(text);
  });

  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    [' 3 ', 300],
    [10, 1000],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('parseMoney(%j) = %s', (input, fen) => {
    expect(parseMoney(input)).toBe(fen);
  });
});
