// Which chosen files a picture page takes: a picture type, or a JPG, PNG or WebP name
// (a folder's files often come without a type).

const PICTURE_NAME = /\.(?:jpe?g|png|webp)$/i;

export interface NamedFile {
  name: string;
  type: string;
}

export function isPictureFile(file: NamedFile): boolean {
  return file.type.startsWith('image/') || PICTURE_NAME.test(file.name);
}

const TYPES: ReadonlyArray<[RegExp, string]> = [
  [/\.png$/i, 'image/png'],
  [/\.webp$/i, 'image/webp'],
  [/\.jpe?g$/i, 'image/jpeg'],
];

/** The file with its picture type, taken from its name when the system gave none. */
export function withPictureType(file: File): File {
  if (file.type.startsWith('image/')) return file;
  const type = TYPES.find(([pattern]) => pattern.test(file.name))?.[1];
  return type === undefined ? file : new File([file], file.name, { type, lastModified: file.lastModified });
}
