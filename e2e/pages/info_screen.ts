import type { FrameLocator, Locator, Page } from 'playwright-core';

/** The parental gate over the Info tab: a product of two numbers, to be found among twelve. */
export class ParentalGate {
  readonly root: Locator;
  readonly question: Locator;
  readonly answers: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('info.gate');
    this.question = page.getByTestId('info.question');
    this.answers = page.locator('[data-testid^="info.answer."]');
  }

  /** Taps the number that is the product the gate asks for. */
  async answer(): Promise<void> {
    const question = (await this.question.textContent()) ?? '';
    const [a, b] = question.split(' * ').map((part) => Number.parseInt(part, 10));
    const answers = (await this.answers.allTextContents()).map(Number);
    await this.page.getByTestId(`info.answer.${answers.indexOf((a ?? 0) * (b ?? 0))}`).tap();
  }
}

/** The Info tab: the publisher's site behind the parental gate, with its toolbar. */
export class InfoScreen {
  readonly gate: ParentalGate;
  readonly webView: Locator;
  readonly site: FrameLocator;
  readonly toolbar: Locator;
  readonly loading: Locator;

  constructor(readonly page: Page) {
    this.gate = new ParentalGate(page);
    this.webView = page.getByTestId('info.web-view');
    this.site = page.frameLocator('[data-testid="info.web-view"]');
    this.toolbar = page.getByTestId('info.toolbar');
    this.loading = page.getByTestId('info.loading');
  }
}
