// The files tab as the registry serves it: the file tree's code (and its first listing) come
// once the first screen is up and the page is idle, or at once when the tab is opened before
// that, behind the lazy screen's loading state. The page is mounted hidden from the start, as
// the other tabs are; only its code waits.

import { useEffect, type ComponentType } from 'react';
import { OnceSignal } from '../base/once-signal';
import { pageIdle } from '../base/page-idle';
import { lazyScreen } from '../core/ui/lazy-piece';
import type { ServiceLocator } from './registry/service-locator';
import type { FilesPageProps } from './workspace-files-page';

export type FilesPageScreenProps = FilesPageProps & { active: boolean };

/** The files page over this registry's services; make it once per registry. */
export function filesPageScreen(registry: ServiceLocator): ComponentType<FilesPageScreenProps> {
  const opened = new OnceSignal();
  const Loaded = lazyScreen('文件页', async () => {
    await Promise.race([opened.fired, registry.firstScreenShown.fired.then(pageIdle)]);
    const { FilesPage } = await import('./workspace-files-page');
    return function RegistryFilesPage(props: FilesPageProps) {
      return <FilesPage {...props} registry={registry} />;
    };
  });
  return function RegistryFilesPageScreen({ active, ...props }: FilesPageScreenProps) {
    useEffect(() => {
      if (active) opened.fire();
    }, [active]);
    return <Loaded {...props} />;
  };
}
