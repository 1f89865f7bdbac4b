import type { AppServices } from '../app/app-services';
import { configuration } from '../config/configuration';
import type { ControllerClass } from '../core/use-controller';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { readingTextTables } from '../language-resources/reading-texts';
import type { ReadingPage } from './reading-page';

/** An information or about screen: it shows its page's texts and leads to the next screens. */
export class ReadingScreen {
  /** The version shown on the about screen. */
  readonly applicationVersion: string;
  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    readonly page: ReadingPage,
  ) {
    // The long texts come with these screens; lookup by key works from here on.
    services.texts.add(readingTextTables);
    this.log = services.logger.for(page.controller);
    this.applicationVersion = configuration.version;
  }

  activate(): void {
    this.log.info('Activated');
  }

  go(state: string): Promise<void> {
    return this.services.navigator.go(state);
  }
}

/** The controller class of one page, in the form the screen glue builds. */
export function readingScreenFor(page: ReadingPage): ControllerClass<ReadingScreen> {
  return class extends ReadingScreen {
    constructor(services: AppServices, _scope: Scope, _params: Record<string, string>) {
      super(services, page);
    }
  };
}
