import type { PrincipalKind } from './tokens.js';

/** Who uploaded which file through "/api/upload": a message may point only at its sender's own files. */
export interface UploadStore {
  /** `mediaPath`: the stored file's "/media/<name>". */
  add(mediaPath: string, kind: PrincipalKind, principalId: number): Promise<void>;
  isUploadedBy(mediaPath: string, kind: PrincipalKind, principalId: number): Promise<boolean>;
}
