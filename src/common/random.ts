import { makeInstallId, randomBetween } from './install-id'

export interface RandomService {
  /** Install identifier: 32 lower-case hex digits, safe in a URL path segment and a header. */
  uuid(): string
  /** A whole number from min to max, both included. */
  random(min: number, max: number): number
}

export function createRandom(): RandomService {
  return { uuid: makeInstallId, random: randomBetween }
}
