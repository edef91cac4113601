/** How many binary parts upload side by side unless the caller says otherwise. */
export const DEFAULT_BATCH_LIMIT = 3;

/**
 * Uploads `items` in list order. A text item goes alone, and only after everything before it has
 * succeeded; a run of consecutive binary items goes in batches of up to `batchLimit`, and every
 * upload of a batch runs to its end before the next batch starts. On failure it fails with the
 * earliest failed item's error in list order and starts nothing after it; the batch's successes
 * stay uploaded.
 */
export async function uploadOrdered<T>(
  items: readonly T[],
  isBinary: (item: T) => boolean,
  upload: (item: T) => Promise<void>,
  batchLimit: number = DEFAULT_BATCH_LIMIT,
): Promise<void> {
  const limit = Math.max(1, Math.floor(batchLimit));
  let index = 0;
  while (index < items.length) {
    const item = items[index]!;
    if (!isBinary(item)) {
      await upload(item);
      index += 1;
      continue;
    }
    const batch: T[] = [];
    while (index < items.length && batch.length < limit && isBinary(items[index]!)) {
      batch.push(items[index]!);
      index += 1;
    }
    // async wrapper: an upload that throws at once still lets its batch mates run to their end.
    const results = await Promise.allSettled(batch.map(async (part) => upload(part)));
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }
}
