/*
 * Supplies the quality tiers and bonus affixes used in tempering.
 */
import type { AffixRow, QualityRow } from './types.ts';

export function buildQuality(): QualityRow[] {
  // A row's position is its tier number, so 0 is CRUDE and 1 is SOUND, the neutral ×1. Reordering
  // would change what stored tiers mean.
  return [
    { id: 'crude', name: 'CRUDE', mult: 0.7, color: '#978fb5' },
    { id: 'sound', name: 'SOUND', mult: 1.0, color: '#ffd98a' },
    { id: 'masterwork', name: 'MASTERWORK', mult: 1.3, color: '#7df0ff' },
    { id: 'mythic', name: 'MYTHIC', mult: 1.6, color: '#ff6fae' },
  ];
}

// Bonus affixes of MYTHIC tempers; the recalculation applies each by id, once per owned bearer.
export function buildAffixes(): AffixRow[] {
  // Amounts appear in the text alone, so wording and applied effect must change together.
  return [
    { id: 'aff_prod', name: 'Radiant', desc: 'ALL production +10%' },
    { id: 'aff_click', name: 'Thunderous', desc: 'strikes +25%' },
    { id: 'aff_crit', name: 'Keen', desc: 'crit chance +3%' },
    { id: 'aff_heat', name: 'Banked', desc: 'heat decays 12% slower' },
    { id: 'aff_comet', name: 'Beckoning', desc: 'golden comets 15% more frequent' },
  ];
}
