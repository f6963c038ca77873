import { randomUUID } from 'node:crypto';

/** A fresh installation identifier, so tests sharing one store never see each other's rows. */
export const newInstallId = (label = 'test') => `${label}-${randomUUID()}`;
