/*
 * Checks that planning a large users file looks up stored users in batches and gives other work a
 * turn meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { planUsersCsv } from '../src/rules/user-csv.ts';

describe('planning a users file', () => {
  it('asks for the stored users of each batch of rows, never for the whole table', async () => {
    const rows = Array.from({ length: 1_200 }, (_, i) => `u${i};Persona ${i};;0`);
    const asked: number[] = [];
    const plan = await planUsersCsv(['Usuario;Nombre;Correo;Rol', ...rows].join('\n'), async (keys) => {
      asked.push(keys.length);
      return [];
    });
    expect(plan.ok && plan.rows.length).toBe(1_200);
    // 1200 rows make two full batches of 500 and a last one of 200.
    expect(asked).toEqual([500, 500, 200]);
  });

  it('lets the event loop run while it reads a large file', async () => {
    const rows = Array.from({ length: 5_000 }, (_, i) => `u${i};Persona ${i};;0`);
    let turns = 0;
    // Counts timer turns; if planning never let go of the event loop, the count would stay 0.
    const ticker = setInterval(() => (turns += 1), 0);
    try {
      await planUsersCsv(['Usuario;Nombre;Correo;Rol', ...rows].join('\n'), async () => []);
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
  });
});
