// The user's own notification sound: the name its copy gets and the name the settings show.

/** The name the copy of a picked sound file gets in the document directory, one per extension. */
export const SOUND_FILE_BASENAME = 'notification_sound';

/**
 * The extension of a picked file: what follows its last "." (the whole name when it has none),
 * lower-cased; "wav" when that is empty.
 */
export function soundFileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot >= 0 ? fileName.substring(dot + 1) : fileName).toLowerCase();
  return extension || 'wav';
}

export function soundFileName(pickedName: string): string {
  return SOUND_FILE_BASENAME + '.' + soundFileExtension(pickedName);
}

/**
 * The name shown for a custom sound value ("file:" and a URI): the URI's last "/"-separated
 * segment, percent-decoded; a segment that is not valid percent-encoding is shown as it is, and
 * an empty one as "файл".
 */
export function customSoundName(value: string): string {
  const uri = value.startsWith('file:') ? value.substring('file:'.length) : value;
  const segment = uri.substring(uri.lastIndexOf('/') + 1);
  if (!segment) return 'файл';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
