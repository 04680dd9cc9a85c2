/**
 * What the edit screen asked for in its last plate upload, for the change request that the
 * server may lead to. Held in memory only: a picture reference is never stored.
 */
export interface PlateChangeMemory {
  requestedLicencePlate: string | undefined;
  requestedLicencePlateUri: string | undefined;
}

export function createPlateChangeMemory(): PlateChangeMemory {
  return { requestedLicencePlate: undefined, requestedLicencePlateUri: undefined };
}
