/** The algorithm of an online key backup; each value is its wire name. */
export enum BackupAlgorithm {
  mMegolmBackupV1Curve25519AesSha2 = 'm.megolm_backup.v1.curve25519-aes-sha2',
}

/** The value of exactly that wire name, undefined for any other text. */
export function backupAlgorithmFromWire(text: unknown): BackupAlgorithm | undefined {
  return text === BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2 ? BackupAlgorithm.mMegolmBackupV1Curve25519AesSha2 : undefined;
}
