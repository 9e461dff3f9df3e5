import { createContext, useContext, useEffect, useState, type FormEvent } from 'react';
import { ChangeNotifier } from '../../core/util/change-notifier';

/**
 * Whether anything on screen holds input that has not been saved: a form typed into, a register
 * marked. Whatever would throw such input away (a restart into a new version) reads `held` first.
 */
export class UnsavedInput extends ChangeNotifier {
  readonly #holders = new Set<object>();

  get held(): boolean {
    return this.#holders.size > 0;
  }

  /** Says whether `holder` (any object standing for one form) holds unsaved input now. */
  set(holder: object, holds: boolean): void {
    if (holds === this.#holders.has(holder)) return;
    if (holds) this.#holders.add(holder);
    else this.#holders.delete(holder);
    this.notifyListeners();
  }
}

/**
 * The input of one page or dialog of the stack. Typing, ticking or choosing in any of its fields
 * (search fields aside) counts as unsaved until the page or dialog closes: a form that saves closes
 * itself. A screen that stays open after saving says itself what it holds (`useUnsavedInput`), and
 * then the fields it is made of count for nothing.
 */
export class InputScope {
  readonly #unsaved: UnsavedInput;
  #declared = false;

  constructor(unsaved: UnsavedInput) {
    this.#unsaved = unsaved;
  }

  /** For the `onInput` of the element around the page or dialog (React passes portal events up too). */
  readonly onInput = (event: FormEvent): void => {
    if (this.#declared || isSearchField(event.target)) return;
    this.#unsaved.set(this, true);
  };

  /** The screen says what it holds from now on; returns what withdraws `holder`. */
  declare(holder: object, holds: boolean): () => void {
    if (!this.#declared) {
      this.#declared = true;
      this.#unsaved.set(this, false);
    }
    this.#unsaved.set(holder, holds);
    return () => this.#unsaved.set(holder, false);
  }

  /** The page or dialog is gone, and its input with it. */
  close(): void {
    this.#unsaved.set(this, false);
  }
}

function isSearchField(target: EventTarget): boolean {
  // A search typed into is not work anyone would lose.
  return (target as Partial<HTMLInputElement>).type === 'search';
}

export const InputScopeContext = createContext<InputScope | null>(null);

/** The input scope of a page or dialog for its life on the stack; closed when it unmounts. */
export function useInputScope(unsaved: UnsavedInput | undefined): InputScope | null {
  const [scope] = useState(() => (unsaved === undefined ? null : new InputScope(unsaved)));
  useEffect(() => (scope === null ? undefined : () => scope.close()), [scope]);
  return scope;
}

/**
 * Says whether the calling screen holds unsaved input, for screens that stay open after saving
 * (the register, the score sheet): their own state knows better than their fields.
 */
export function useUnsavedInput(holds: boolean): void {
  const scope = useContext(InputScopeContext);
  const [holder] = useState(() => ({}));
  useEffect(() => scope?.declare(holder, holds), [scope, holder, holds]);
}
