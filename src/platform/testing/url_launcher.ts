// URL launcher fake: records every address and answers with a set result.
import type { UrlLauncher } from '../url_launcher.ts';

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;
  async launch(url: string) {
    this.launched.push(url);
    return this.result;
  }
}
