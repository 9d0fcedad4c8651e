// The values a position and a location permission may take, for the scenario file, the setters and
// standard input alike; kept apart from the scenario's schema so that the command line loads them alone.

/** The location permissions, as the phone's settings name them. */
export const locationPermissions = ['denied', 'deniedForever', 'whileInUse', 'always'] as const;

/**
 * What the user does on the location settings screen the app opens: turns location on, comes back without,
 * or the screen cannot open (the answer is then no).
 */
export const locationSettingsOutcomes = ['enablesService', 'returnsWithout', 'cannotOpen'] as const;

/** What the user does on the app's page in the system settings: grants the permission, comes back, or it cannot open. */
export const appSettingsOutcomes = [
  'grantsWhileInUse',
  'grantsAlways',
  'returnsWithout',
  'cannotOpen',
] as const;

export type LocationSettingsOutcome = (typeof locationSettingsOutcomes)[number];
export type AppSettingsOutcome = (typeof appSettingsOutcomes)[number];

/** Why a position is none a fix could give, naming the value and its range; undefined when it is one. */
export function positionProblem(position: { longitude: unknown; latitude: unknown }): string | undefined {
  const ranges = { longitude: 180, latitude: 90 } as const;
  for (const key of ['longitude', 'latitude'] as const) {
    const value = position[key];
    const limit = ranges[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit)
      return `The ${key} ${String(value)} is out of range: a number of degrees from -${limit} to ${limit}.`;
  }
  return undefined;
}
