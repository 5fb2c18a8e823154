// The in-app file and folder picker's place in the page: the app root provides the page's
// one picker service, and the host shows its dialog (which loads when a picker first opens)
// while a pick is asked for.

import { Suspense, createContext, lazy, useContext } from 'react';
import type { FilePickerService } from '../os/file-picker';
import { loadedPicker, type PageFilePicker } from './page-file-picker';
import { useListenable } from './use-listenable';

/** A picker the page holds: a service, or the page's picker whose code loads with its first open. */
export type PagePicker = FilePickerService | PageFilePicker;

const FilePickerView = lazy(async () => ({ default: (await import('./file-picker-dialog')).FilePickerView }));

/** The page's one picker service, provided by the app root; null outside it. */
export const FilePickerContext = createContext<PagePicker | null>(null);

/** The page's picker service from the app root; null outside it. */
export function useFilePicker(): PagePicker | null {
  return useContext(FilePickerContext);
}

/** Shows the picker of the service (the context's unless given) when one is open. Mount once, inside the themed root. */
export function FilePickerHost({ service }: { service?: PagePicker }) {
  const provided = useFilePicker();
  const shown = service ?? provided;
  return shown === null ? null : <OpenFilePicker service={shown} />;
}

function OpenFilePicker({ service }: { service: PagePicker }) {
  useListenable(service);
  // A picker on screen has its service: its code came with the open.
  const loaded = loadedPicker(service);
  const request = loaded?.request ?? null;
  if (loaded === undefined || request === null) return null;
  return (
    // Nothing stands in while the dialog's code comes: it takes a moment, once per run.
    <Suspense fallback={null}>
      <FilePickerView key={request.id} service={loaded} request={request} />
    </Suspense>
  );
}

