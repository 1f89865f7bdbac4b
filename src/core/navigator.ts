/** Navigation by state name, as screens and services use it. */
export interface AppNavigator {
  /** Goes to the named state; a state that does not exist changes nothing. */
  go(state: string, params?: Record<string, string>): Promise<void>;
  /** The name of the state shown now ('' before the first screen). */
  currentState(): string;
}
