// Web multipart part for a file given by URI (blob: or data: URLs from the pickers).
export interface FilePart {
  uri: string;
  name: string;
  type: string;
}

export async function appendFilePart(form: FormData, field: string, file: FilePart): Promise<void> {
  const response = await fetch(file.uri);
  const blob = await response.blob();
  // The part carries the type the caller chose, not the one the browser guessed for the blob.
  form.append(field, new Blob([blob], { type: file.type }), file.name);
}
