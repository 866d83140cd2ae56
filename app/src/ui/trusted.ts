/**
 * Marks a server media address as the audio guide's source. Vue binds media
 * sources as they are, so this only turns a missing address into none.
 */
export function trusted(address: unknown): string | undefined {
  return typeof address === 'string' && address !== '' ? address : undefined;
}
