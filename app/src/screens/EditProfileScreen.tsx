/*
 * Lets the customer edit first name, last name and phone in a local copy of the stored user, and
 * sends that copy when the button is pressed. A press first validates; with no failures the
 * guarded action calls the user notifier, and its result decides between a success message with a
 * pop and a failure message that leaves the form open. Typing changes the local form alone, so
 * leaving without saving changes nothing in the store.
 */
import { callOutline, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useStore } from '../providers/store';
import { userProvider, useUserNotifier } from '../providers/userProvider';
import { showMessage, useNavigator } from '../ui';
import { useGuardedAction } from '../ui/useGuardedAction';
import { AccountAvatar } from '../widgets/account/AccountAvatar';
import { AccountFormField } from '../widgets/account/AccountFormField';
import { AccountPushedPage } from '../widgets/account/AccountPushedPage';
import { BusyButton } from '../widgets/BusyButton';
import './EditProfileScreen.css';

interface ProfileForm {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
}

/**
 * A missing key means the field passed, so an empty object stands for a valid form.
 */
type ProfileErrors = Partial<Record<keyof ProfileForm, string>>;

/** The messages of the checks that fail; a text of spaces is not empty. */
function validateProfile({ firstName, lastName, phone }: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  if (firstName.length === 0) errors.firstName = 'Please enter first name';
  if (lastName.length === 0) errors.lastName = 'Please enter last name';
  if (phone.length === 0) errors.phone = 'Please enter phone number';
  return errors;
}

/** Changes the customer's name and phone; the service's copy then shows everywhere. */
export default function EditProfileScreen() {
  const store = useStore();
  const userNotifier = useUserNotifier();
  const navigator = useNavigator();
  // Taken once, when the screen opens.
  const [form, setForm] = useState<ProfileForm>(() => {
    const user = store.get(userProvider);
    // Missing values become empty strings, so the length checks and the text fields have a string
    // to work with even when nobody is signed in.
    return { firstName: user?.firstName ?? '', lastName: user?.lastName ?? '', phone: user?.phone ?? '' };
  });
  const [errors, setErrors] = useState<ProfileErrors>({});

  // Builds the change handler for one field. The updater form starts from the latest state, so
  // changes to two fields in quick succession do not overwrite each other.
  const edit = (key: keyof ProfileForm) => (value: string) => setForm((current) => ({ ...current, [key]: value }));

  // The first function makes the request and the second handles its outcome. Neither the message
  // nor the pop is awaited, so the screen closes without waiting for the message to finish.
  const save = useGuardedAction(
    // Sent as typed, nothing trimmed.
    () => userNotifier.updateProfile(form.firstName, form.lastName, form.phone),
    (saved) => {
      if (saved) {
        void showMessage('Profile updated successfully');
        void navigator.pop();
      } else {
        void showMessage('Failed to update profile. Please try again.');
      }
    },
  );

  function saveProfile() {
    // Comes before the validation, so a tap during a running save neither changes the messages nor
    // starts a second request.
    if (save.isRunning()) return;
    const failed = validateProfile(form);
    // Set even when nothing failed, since the empty object is what clears the messages of an
    // earlier press.
    setErrors(failed);
    if (Object.keys(failed).length > 0) return;
    void save.run();
  }

  return (
    <AccountPushedPage title="Edit Profile" className="edit-profile-screen">
      <div className="edit-profile-screen__body">
        <div className="edit-profile-screen__avatar">
          <AccountAvatar />
        </div>
        <AccountFormField
          label="First Name"
          icon={personOutline}
          value={form.firstName}
          onValueChange={edit('firstName')}
          autoCapitalize="words"
          error={errors.firstName}
        />
        <AccountFormField
          label="Last Name"
          icon={personOutline}
          value={form.lastName}
          onValueChange={edit('lastName')}
          autoCapitalize="words"
          error={errors.lastName}
        />
        <AccountFormField
          label="Phone Number"
          icon={callOutline}
          type="tel"
          value={form.phone}
          onValueChange={edit('phone')}
          error={errors.phone}
        />
        <BusyButton label="Save Changes" busy={save.busy} onTap={saveProfile} />
      </div>
    </AccountPushedPage>
  );
}
