/**
 * Bytes behind a browser address (the picker and the image resizer hand out blob: or data:
 * addresses, which only a fetch can read), or null when it cannot be read.
 */
export async function localFileSize(uri: string): Promise<number | null> {
  try {
    const answer = await fetch(uri);
    if (!answer.ok) return null;
    return (await answer.blob()).size;
  } catch {
    return null;
  }
}
