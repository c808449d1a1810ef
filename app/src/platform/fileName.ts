/** The name of a model file that has no name of its own. */
export const DEFAULT_MODEL_FILE_NAME = 'Vellumar.stl';

/** The file name at the end of an address: the text after its last "/", without query or fragment. */
export function fileNameOfUrl(url: string, fallback = 'model.stl'): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name !== '' ? name : fallback;
}
