import { fileExtension, isImageExtension, PICKABLE_EXTENSIONS, PICKED_IMAGE_QUALITY } from '../../chat/attachments';
import type { UploadLimit } from '../../chat/upload_limit';
import type { FilePicker } from '../../platform/file_picker';
import type { LocalFile } from '../../platform/form_file';
import { errorText, type Logs } from '../../platform/logs';
import type { SnackBar } from '../../ui/snack_bar';
import type { FilePreview } from './chat_view_state';

export interface PickedFileSteps {
  filePicker: FilePicker;
  snackBar: SnackBar;
  logs: Logs;
  uploadLimit: UploadLimit;
  /** False once the chat is closed: there is no screen to preview on. */
  shown(): boolean;
  askFilePreview(preview: FilePreview): Promise<boolean>;
}

/**
 * The attach button's first steps: one picked file of the nine types, refused
 * at once when the server would refuse it, then confirmed in the preview
 * dialog. Resolves to the file to send, or null (cancelled, refused, closed;
 * a failure of the picker is logged).
 */
export async function confirmedPickedFile(steps: PickedFileSteps): Promise<LocalFile | null> {
  try {
    const picked = await steps.filePicker.pick({
      multiple: false,
      extensions: PICKABLE_EXTENSIONS,
      imageQuality: PICKED_IMAGE_QUALITY,
      othersToo: true,
    });
    const file = picked?.[0];
    if (!file?.uri || !steps.shown()) return null;
    const refusal = steps.uploadLimit.refusal(file);
    if (refusal !== null) {
      steps.snackBar.show(refusal);
      return null;
    }
    const isImage = isImageExtension(fileExtension(file.name));
    return (await steps.askFilePreview({ file, fileName: file.name, isImage })) ? file : null;
  } catch (error) {
    steps.logs.debug('Upload Error: ' + errorText(error));
    return null;
  }
}
