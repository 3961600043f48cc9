// Saving an export: the window's save-file picker lets the user choose the
// place; where the window has none, the file goes to the downloads folder.

interface SaveFilePickerOptions {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}

interface PickedFile {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type PickerWindow = Window & {
  showSaveFilePicker?: (options: SaveFilePickerOptions) => Promise<PickedFile>;
};

export interface SaveRequest {
  fileName: string;
  mimeType: string;
  description: string;
  text: string;
}

/** True when saved, false when the user cancelled the picker. */
export async function saveTextFile(request: SaveRequest): Promise<boolean> {
  const blob = new Blob([request.text], { type: `${request.mimeType};charset=utf-8` });
  const picker = (window as PickerWindow).showSaveFilePicker;
  if (picker) {
    let handle: PickedFile;
    try {
      handle = await picker.call(window, {
        suggestedName: request.fileName,
        types: [
          {
            description: request.description,
            accept: { [request.mimeType]: [`.${request.fileName.split('.').pop()}`] },
          },
        ],
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return true;
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = request.fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // Revoked on the next turn: the click starts the download asynchronously.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  return true;
}
