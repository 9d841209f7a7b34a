import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('DATABASE_URL', () => {
  it.each([
    'postgresql://zentavo@/zentavo?host=/run/postgresql',
    'postgresql://zentavo:s%40cret@/zentavo?host=/run/postgresql&port=5433',
    'postgresql:///zentavo?host=/var/run/postgresql',
    'postgres://zentavo:secret@db.example.org:5432/zentavo',
  ])('accepts %s', (url) => {
    expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    ['mysql://db.example.org/zentavo', 'DATABASE_URL must use postgres: or postgresql:'],
    ['zentavo@/zentavo?host=/run/postgresql', 'DATABASE_URL is not a valid address'],
    ['postgresql://zentavo@[/zentavo', 'DATABASE_URL is not a valid address'],
  ])('refuses %s', (url, message) => {
    expect(() => loadSettings({ DATABASE_URL: url })).toThrow(message);
  });
});
