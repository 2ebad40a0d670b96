import { describe, expect, it } from 'vitest';
import { createBalance } from '../balance.ts';
import { createData } from './index.ts';

const DATA = createData(createBalance());

describe('the pacts', () => {
  it('are the five pacts in order, each with its boon and its price', () => {
    expect(DATA.PACTS.map((p) => [p.id, p.name, p.up, p.down])).toEqual([
      ['pa_moon', 'Pact of the Crater', 'Moonforges produce ×4.', 'Heat decays 50% faster.'],
      ['pa_greed', 'Pact of Hunger', 'ALL production ×2.', 'Machines cost 25% more.'],
      ['pa_glass', 'The Glass Pact', 'Crit chance +15%.', 'Glancing blows always shatter your combo.'],
      ['pa_void', 'Pact of the Void', 'Strikes ×5.', 'ALL production ×0.75.'],
      ['pa_blood', "Smith's Bargain", 'Quench payouts ×3.', 'Ingots need 50% more work.'],
    ]);
  });
});

describe("the Tinker's lines", () => {
  it('keep the straight quotation marks that are part of his speech', () => {
    expect(DATA.TINKER_HAGGLE_WIN[2]).toBe('"For you? Fine. Don\'t tell the comets."');
    expect(DATA.TINKER_HAGGLE_LOSE[1]).toBe('"Haggling? In MY void?" The price climbs.');
    const quoted = [...DATA.TINKER_BARKS, ...DATA.TINKER_HAGGLE_WIN, ...DATA.TINKER_HAGGLE_LOSE].filter((l) =>
      l.includes('"'),
    );
    expect(quoted).toHaveLength(2);
    expect([DATA.TINKER_BARKS.length, DATA.TINKER_HAGGLE_WIN.length, DATA.TINKER_HAGGLE_LOSE.length]).toEqual(
      [6, 3, 3],
    );
  });
});

describe('the comet rewards', () => {
  it('write the surge with a true minus sign', () => {
    const surge = DATA.COMET_REWARDS.find((r) => r.id === 'surge');
    expect(surge?.desc).toBe('Machines \u221215% cost');
    expect(DATA.COMET_REWARDS.map((r) => [r.id, r.weight])).toEqual([
      ['frenzy', 45],
      ['bounty', 35],
      ['storm', 15],
      ['surge', 5],
    ]);
  });
});
