/** A fault in the catalogue file or in what is being put into it; its message is meant for the operator, as one line. */
export class CatalogueError extends Error {
  override name = 'CatalogueError';
}
