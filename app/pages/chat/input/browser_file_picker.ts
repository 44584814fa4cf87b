// The browser's file chooser behind the add menu: a detached file input, clicked once per pick.
import type { FilePicker, PickedFile } from '../chat_composer';

export function browserFilePicker(doc: Document = document): FilePicker {
  return {
    pickFiles({ imagesOnly }) {
      return new Promise<PickedFile[] | undefined>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.multiple = true;
        if (imagesOnly) input.accept = 'image/*';
        input.addEventListener('change', () => resolve(input.files ? [...input.files] : undefined), { once: true });
        // Closing the chooser without a choice.
        input.addEventListener('cancel', () => resolve(undefined), { once: true });
        input.click();
      });
    },
  };
}
