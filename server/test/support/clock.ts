/** A clock for limit tests: time moves only when the test moves it. */
export class FakeClock {
  constructor(private t = Date.UTC(2026, 0, 5, 2, 0, 0)) {}

  readonly now = (): number => this.t;

  advance(ms: number): void {
    this.t += ms;
  }
}
