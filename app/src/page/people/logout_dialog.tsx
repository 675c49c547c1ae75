import { AlertDialog, openDialog } from '../../ui/dialog';
import { AuthMethods } from '../../services/auth_method';

/** Asks before logging out; the sign-in gate takes over once the user is signed out. */
export function displayMessage(): void {
  const close = openDialog(
    <AlertDialog
      title=""
      content="Are you sure you want to log out ?"
      actions={[
        {
          label: 'Yes',
          onPress: async () => {
            await new AuthMethods().signOut();
            close();
          },
        },
        { label: 'No', onPress: () => close() },
      ]}
    />,
  );
}
