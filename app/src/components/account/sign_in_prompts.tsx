import { deferredPart } from '../../platform/code_loading/deferred_part';
import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import { useNotifier } from '../../platform/notifier/use_notifier';

// No prompt is open on the first screen: its code loads after that screen is drawn.
const SignInModal = deferredPart(() => import('./sign_in_modal').then((m) => m.SignInModal));

class SignInPrompts extends ChangeNotifier {
  current: { id: number; promptText: string } | null = null;
  private nextId = 1;
  show(promptText: string): void {
    this.current = { id: this.nextId++, promptText };
    this.notifyListeners();
  }
  close(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notifyListeners();
  }
}

const prompts = new SignInPrompts();

/** Opens the sign-in prompt over the current screen, from code that has no dialog of its own. */
export function showSignInModal(promptText: string): void {
  prompts.show(promptText);
}

/** Renders the prompts of showSignInModal; placed once at the root. */
export function SignInModalHost() {
  const state = useNotifier(prompts);
  const current = state.current;
  if (!current) return null;
  return (
    <SignInModal
      key={current.id}
      promptText={current.promptText}
      open
      onClose={() => state.close(current.id)}
    />
  );
}
