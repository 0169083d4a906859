// Native multipart part for a file given by URI: the HTTP layer streams it from disk.
export interface FilePart {
  uri: string;
  name: string;
  type: string;
}

export async function appendFilePart(form: FormData, field: string, file: FilePart): Promise<void> {
  // React Native's FormData takes a { uri, name, type } record in place of a Blob.
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
