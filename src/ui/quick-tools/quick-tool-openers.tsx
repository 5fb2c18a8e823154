// The openers of the naming, blurb and idea tools for the assistant's quick-tool strip: each
// shows its dialog and completes when it closes. The blurb tool needs an open novel.

import { trimUnicode } from '../../base/text';
import { showAppDialog } from '../../core/ui/app-dialog';
import type { QuickToolOpener } from '../ai_assistant/views/composer-actions';
import { BlurbToolDialog } from './blurb-tool-dialog';
import { IdeaToolDialog } from './idea-tool-dialog';
import { NamingToolDialog } from './naming-tool-dialog';
import type { QuickToolServices } from './quick-tool-services';
import { StyleDistillDialog } from './style-distill-dialog';

export const blurbNeedsNovelText = '简介要参考这本书的作品名与资料：先在总览打开一本小说，再回来点「简介」。';

function titleOf(name: string | null): string | null {
  return name === null || trimUnicode(name) === '' ? null : name;
}

export function quickToolOpeners(services: QuickToolServices): Record<string, QuickToolOpener> {
  return {
    naming: async (host) => {
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <NamingToolDialog services={services} bookTitle={titleOf(host.projectName)} close={close} /> });
    },
    blurb: async (host) => {
      if (host.projectId === null || host.projectId === '') {
        services.snack(blurbNeedsNovelText, 4000);
        return;
      }
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <BlurbToolDialog services={services} projectId={host.projectId} bookTitle={titleOf(host.projectName)} close={close} /> });
    },
    'style-distill': async (host) => {
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <StyleDistillDialog services={services} projectId={host.projectId} close={close} /> });
    },
    idea: async (host) => {
      await showAppDialog<void>({ barrierDismissible: true, builder: (close) => <IdeaToolDialog services={services} bookTitle={titleOf(host.projectName)} close={close} /> });
    },
  };
}
