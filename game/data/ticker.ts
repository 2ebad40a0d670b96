// The news ticker: one line every eleven seconds, in this order, from a random start.
export function buildTicker(): string[] {
  // Each call returns a new array, so a caller may reorder its copy without touching another's.
  // The ticker test fixes the rules for editing: exactly 24 lines, no duplicates, 10 to 90
  // characters each and no line break. Adding a headline therefore means changing the count there
  // too. At least one line must mention the primer and one a golden comet, in any letter case; the
  // last two lines meet that, so rewording either of them has to keep those words.
  return [
    'Local smith strikes star, star reportedly "fine with it".',
    'Dust Sifter union demands finer mesh, coarser jokes.',
    'Asteroid Cracker denies any involvement in the missing moon.',
    'Guild notice: please do not quench ingots in the communal tea.',
    'Comet Harvester returns from shift with a tail and no explanation.',
    'Moonforge night shift asks why it is always night.',
    'Void releases statement: "…" Experts call it its best work yet.',
    'New study: ninety percent of the universe is dark, the rest is the anvil.',
    'Planet Smelter apologises to the planet. Planet unavailable for comment.',
    'Solar Bellows achieves record wheeze.',
    'Lost: one spark, white, orbits things. Answers to "PERFECT".',
    'Nebula Siphon accused of slurping. Siphon says that is the whole job.',
    'Guild reminds members that the golden arc is not a suggestion.',
    'Tinker spotted selling "slightly haunted" blanks again. Guild shrugs.',
    'Protostar Kiln rated five stars, which it then ate.',
    'Pulsar Dynamo keeps perfect time; refuses to share it.',
    'Quasar Engine idles at a brightness visible from last week.',
    'Galaxy Loom drops a stitch; three spiral arms now slightly crooked.',
    'Reality Anvil files complaint about the hammer. Hammer files one back.',
    'Neutronium futures up sharply after local star stops existing.',
    'Singularity enthusiasts insist it is "not a hole, a lifestyle".',
    'Forecast: stardust showers, heavy slag by evening.',
    'Golden comet sighted! Tap it before it burns out — fortune favours the quick.',
    'New to the forge? The ? primer up top explains every mechanic.',
  ];
}
