// The openers of the quick tools of the assistant's strip (naming, blurb, idea, book dissection
// and rankings): each shows its dialog and completes when it closes. The blurb tool needs an
// open novel; book dissection and rankings need the services start-up builds.

import { trimUnicode } from '../../base/text';
import { showAppDialog } from '../../core/ui/app-dialog';
import type { QuickToolOpener } from '../assistant/views/composer-actions';
import { BlurbToolDialog } from './blurb-tool-dialog';
import { BookDissectToolDialog } from './book-dissect-tool-dialog';
import { RankingToolDialog } from './ranking-tool-dialog';
import { IdeaToolDialog } from './idea-tool-dialog';
import { NamingToolDialog } from './naming-tool-dialog';
import type { QuickToolServices } from './quick-tool-services';
import { StyleDistillDialog } from './style-distill-dialog';

/**
 * Shown by the book-dissect and ranking openers in place of their dialogs when their service is
 * null.
 */
export const toolNotReadyText = '这个工具要用的服务这次没有启动起来：重启工作台再试一次。';

export const blurbNeedsNovelText = '简介要参考这本书的作品名与资料：先在总览打开一本小说，再回来点「简介」。';

/**
 * Folds null, empty and blank names into null, so the dialogs have one case for "no title". Other
 * names pass unchanged: " A " keeps its spaces, as the trim serves only the test.
 */
function titleOf(name: string | null): string | null {
  return name === null || trimUnicode(name) === '' ? null : name;
}

/**
 * Each opener's promise settles when its dialog closes, or right after the message when none
 * opens. The lazy loader looks openers up by its own key list with a non-null assertion, so a key
 * renamed only here would fail at the click, not at start-up.
 */
export function quickToolOpeners(services: QuickToolServices): Record<string, QuickToolOpener> {
  return {
    naming: async (host) => {
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <NamingToolDialog services={services} bookTitle={titleOf(host.projectName)} close={close} /> });
    },
    blurb: async (host) => {
      // An empty id counts as no novel, just like null. The opener then finishes at once, after a
      // message with a duration of 4000 ms.
      if (host.projectId === null || host.projectId === '') {
        services.snack(blurbNeedsNovelText, 4000);
        return;
      }
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <BlurbToolDialog services={services} projectId={host.projectId} bookTitle={titleOf(host.projectName)} close={close} /> });
    },
    'style-distill': async (host) => {
      // The project id goes in as it is, null included: this tool opens without a novel.
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <StyleDistillDialog services={services} projectId={host.projectId} close={close} /> });
    },
    'book-dissect': async (host) => {
      // Held in a constant so that the null check below also holds inside the builder callback,
      // which TypeScript would not grant for the property.
      const dissect = services.bookDissect;
      if (dissect === null) {
        services.snack(toolNotReadyText, 4000);
        return;
      }
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <BookDissectToolDialog services={services} dissect={dissect} bookTitle={titleOf(host.projectName)} close={close} /> });
    },
    ranking: async (host) => {
      // Asked at each opening, so a null answer is not remembered and the next click asks again.
      const rankings = services.rankings();
      if (rankings === null) {
        services.snack(toolNotReadyText, 4000);
        return;
      }
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <RankingToolDialog rankings={rankings} onAskQuestion={host.fillAssistantInput} close={close} /> });
    },
    idea: async (host) => {
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <IdeaToolDialog services={services} bookTitle={titleOf(host.projectName)} close={close} /> });
    },
  };
}
