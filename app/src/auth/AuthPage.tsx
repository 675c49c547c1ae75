import { Zuvhomescreen } from '../homescreen';
import { CircularProgress } from '../ui/progress';
import { LoginOrRegister } from './LoginOrRegister';
import { useAuthState } from './auth_state';
import './auth.css';

/** The sign-in gate: the home shell for a signed-in user, else the account screens. */
export function AuthPage() {
  const state = useAuthState();
  switch (state.status) {
    case 'user':
      return <Zuvhomescreen />;
    case 'error':
      return <div className="gate-center">{String(state.error)}</div>;
    case 'waiting':
      return (
        <div className="gate-center">
          <CircularProgress color="#000000" />
        </div>
      );
    default:
      return <LoginOrRegister />;
  }
}
