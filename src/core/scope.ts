/** The lifetime of a screen: whatever registers with it is undone when the screen ends. */
export class Scope {
  private readonly endings: Array<() => void> = [];
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  onEnd(action: () => void): void {
    if (this.ended) {
      action();
      return;
    }
    this.endings.push(action);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const action of this.endings.splice(0).reverse()) action();
  }
}
