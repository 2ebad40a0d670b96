/*
 * These tests fix the achievement catalogue built from the default balance: its size, its order,
 * the wording of chosen records and the grammar of every description. The first 36 ids are derived
 * from the machine list, so they follow its order, while the other 44 are written out in full.
 * Adding, removing or reordering a record therefore means updating the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { createBalance } from '../balance.ts';
import { createData } from './index.ts';

const { ACHIEVEMENTS, BUILDINGS } = createData(createBalance());
/**
 * A repeated id would overwrite the earlier entry, so a map as large as the list proves that the
 * ids are distinct.
 */
const byId = new Map(ACHIEVEMENTS.map((a) => [a.id, a]));

describe('the constellation catalogue', () => {
  it('holds 80 records with distinct ids, three per machine first, in machine order', () => {
    expect(ACHIEVEMENTS).toHaveLength(80);
    expect(byId.size).toBe(80);
    expect(ACHIEVEMENTS.slice(0, 36).map((a) => a.id)).toEqual(
      BUILDINGS.flatMap((b) => [`a_${b.id}_1`, `a_${b.id}_50`, `a_${b.id}_150`]),
    );
    // The id a_total_1e+21 looks unlike its neighbours because JavaScript prints numbers from 1e21
    // upward in exponent form, while 1e18 is still written in full.
    expect(ACHIEVEMENTS.slice(36).map((a) => a.id)).toEqual(
      (
        'a_total_1000 a_total_1000000 a_total_1000000000 a_total_1000000000000 a_total_1000000000000000 ' +
        'a_total_1000000000000000000 a_total_1e+21 a_clicks_100 a_clicks_2500 a_clicks_50000 a_comet_1 ' +
        'a_comet_10 a_comet_50 a_sps_100 a_sps_100000 a_sps_100000000 a_sps_100000000000 a_nova_1 a_nova_5 ' +
        'a_nova_20 a_nt_100 a_nt_1000 a_sing_1 a_combo_5 a_combo_15 a_combo_25 a_combo_40 a_combo_60 ' +
        'a_ingot_1 a_ingot_25 a_ingot_250 a_perfect_100 a_perfect_2500 a_crit_500 a_all_b a_temper_1 ' +
        'a_temper_10 a_mythic_1 a_alloy_3 a_alloy_8 a_pact_1 a_draft_5 a_tinker_3 a_guide'
      ).split(' '),
    );
  });

  it.each([
    ['a_sifter_1', 'First Dust Sifter', 'Own a Dust Sifter.'],
    ['a_cracker_1', 'First Asteroid Cracker', 'Own an Asteroid Cracker.'],
    ['a_anvil_50', 'Reality Anvil Guild', 'Own 50 Reality Anvils.'],
    ['a_moon_150', 'Moonforge Empire', 'Own 150 Moonforges.'],
    ['a_total_1000', 'Pocketful of Sky', 'Forge 1.00 K total stardust.'],
    ['a_total_1e+21', 'Beyond Counting', 'Forge 1.00 Sx total stardust.'],
    ['a_clicks_100', 'Calloused Thumbs', 'Strike the star 100 times.'],
    ['a_clicks_2500', 'Hammer Hands', 'Strike the star 2,500 times.'],
    ['a_clicks_50000', 'One With The Anvil', 'Strike the star 50,000 times.'],
    ['a_comet_1', 'Wishmaker', 'Catch 1 golden comet.'],
    ['a_comet_10', 'Comet Whisperer', 'Catch 10 golden comets.'],
    ['a_sps_100000', 'Roaring Furnace', 'Reach 100 K stardust per second.'],
    ['a_sps_100000000000', 'Furnace at the End of Time', 'Reach 100 B stardust per second.'],
    ['a_nova_1', 'Beautiful Catastrophe', 'Go supernova once.'],
    ['a_nova_20', 'Cycle of Ash', 'Go supernova 20 times.'],
    ['a_nt_1000', 'Neutron Hoarder', 'Earn 1,000 total neutronium.'],
    ['a_sing_1', 'Event Horizon', 'Cross into your first singularity.'],
    ['a_combo_60', 'One With the Wheel', 'Reach a 60-strike combo at the anvil.'],
    ['a_ingot_1', 'First Ingot', 'Quench 1 ingot.'],
    ['a_ingot_250', 'Vault of Suns', 'Quench 250 ingots.'],
    ['a_perfect_2500', 'The Spark Knows You', 'Land 2,500 perfect strikes.'],
    ['a_guide', 'Apprentice No More', 'Learn every core lesson of the forge guide.'],
  ])('%s reads "%s" / "%s"', (id, name, desc) => {
    // Compares only the name and description; other fields of the record may differ without
    // failing here.
    expect(byId.get(id)).toMatchObject({ name, desc });
  });

  it('writes every text with the right article and counts as whole numbers', () => {
    for (const { desc } of ACHIEVEMENTS) {
      // The description is passed again as the message, so a failure shows the text at fault. The
      // pattern catches "a Asteroid" but not "an Asteroid".
      expect(desc, desc).not.toMatch(/\ba [AEIOU]/);
      // Needs a 1 standing alone, so "100 times" passes.
      expect(desc, desc).not.toMatch(/\b1 times?\b/);
      // Strikes, perfects, ingots and grams are counted, never rounded to a suffix.
      if (/strike|perfect|ingot|neutronium/i.test(desc)) expect(desc, desc).not.toMatch(/\d\.\d+ [A-Z]/);
    }
  });
});
