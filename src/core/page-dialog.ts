/** A question with two answers: the first keeps things as they are, the second acts. */
export interface Question {
  message: string;
  keep: string;
  act: string;
}

type Listener = (question: Question | null) => void;

interface Open {
  question: Question;
  answer(act: boolean): void;
}

/**
 * The app's own dialog, drawn in the page by its widget, so that the question and its two
 * buttons read and behave alike in every web view and to a screen reader. One question at a
 * time: one asked while another is open waits its turn.
 */
export class PageDialog {
  private readonly open: Open[] = [];
  private readonly listeners = new Set<Listener>();

  /** The question shown now, if any. */
  current(): Question | null {
    return this.open[0]?.question ?? null;
  }

  /** Resolves true only when she chooses the second answer. */
  ask(question: Question): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.open.push({ question, answer: resolve });
      if (this.open.length === 1) this.tell();
    });
  }

  /** Her answer to the question shown; nothing when none is. */
  answer(act: boolean): void {
    const answered = this.open.shift();
    if (!answered) return;
    answered.answer(act);
    this.tell();
  }

  /** Tells the listener of every change of the question shown until the returned function is called. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    const question = this.current();
    for (const listener of [...this.listeners]) listener(question);
  }
}
