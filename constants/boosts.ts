/** The speed boost a rewarded ad grants, offered on the boosts and the mining engine screens. */
export const SPEED_BOOST = {
  type: 'speed',
  label: 'x1.5 Speed Boost',
  value: 1.5,
  durationMs: 30 * 60 * 1000,
} as const;
