/** A request that failed: unreachable, too slow, broken off, not JSON, or not of the expected shape. */
export class CatalogueRequestError extends Error {
  override name = 'CatalogueRequestError';
}

/** The request was stopped by its caller (the download was cancelled). */
export class CatalogueRequestAborted extends Error {
  override name = 'CatalogueRequestAborted';
}
