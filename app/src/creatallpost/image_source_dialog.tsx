import { openDialog, SimpleDialog, SimpleDialogOption, useDialogClose } from '../ui/dialog';
import { errorText } from '../utils/error_text';
import { pickImage, showSnackBar } from '../utils/utilis';

type Source = 'camera' | 'gallery';
type OnPicked = (picture: Uint8Array) => void;

function ImageSourceDialog({ onPicked, dark }: { onPicked: OnPicked; dark: boolean }) {
  const close = useDialogClose();
  // The picker is opened inside the tap itself: browsers only show a file chooser on a user gesture.
  const pick = (source: Source) => {
    close();
    pickImage(source).then(
      (picture) => {
        if (picture) onPicked(picture);
      },
      (error: unknown) => showSnackBar(errorText(error)),
    );
  };
  return (
    // On a white dialog the texts turn dark to stay readable.
    <div style={dark ? { color: '#000' } : undefined}>
      <SimpleDialog title="New post">
        <SimpleDialogOption label="Take a photo" onPress={() => pick('camera')} />
        <SimpleDialogOption label="Choose from Gallery" onPress={() => pick('gallery')} />
        <SimpleDialogOption label="Cancel" centered color="blue" onPress={close} />
      </SimpleDialog>
    </div>
  );
}

/** Asks for the picture's source; a picker that yields nothing leaves the earlier picture alone. */
export function takeImage(onPicked: OnPicked, background?: string): void {
  openDialog(<ImageSourceDialog onPicked={onPicked} dark={background === 'white'} />, {
    dismissible: true,
    background,
  });
}
