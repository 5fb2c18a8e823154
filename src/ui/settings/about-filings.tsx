// The filings card at the end of the about section. The numbers come from the signed client
// configuration and follow it live, so the server can change them without a new build.

import { SettingsCard, SettingsRow } from '../../core/ui/settings-blocks';
import { useListenable } from '../../core/ui/use-listenable';
import { filingRows, openQuietly } from '../../features/settings/about-rules';
import type { ClientConfig } from '../../services/account/client-config';
import { filingLookupAddress, operatorBusinessName } from '../../services/support/deployment-links';

export interface AboutFilingsBlockProps {
  config: ClientConfig;
  openUrl: (url: string) => Promise<void>;
}

export function AboutFilingsBlock({ config, openUrl }: AboutFilingsBlockProps) {
  useListenable(config);
  const rows = filingRows(config.filings);
  // The lookup site opens whatever the text shows; a failure needs no message here.
  const openLookup = () => void openQuietly(openUrl, filingLookupAddress);
  return (
    <SettingsCard title="备案信息" dataKey="about-filings">
      <SettingsRow title="运营主体" subtitle={operatorBusinessName} />
      <SettingsRow title={rows.icp.title} subtitle={rows.icp.subtitle} dataKey={rows.icp.key} />
      <SettingsRow
        title={rows.appIcp.title}
        subtitleView={
          <button type="button" className="about-link" data-key="filings-app-icp-link" onClick={openLookup}>
            {rows.appIcp.subtitle}
          </button>
        }
        dataKey={rows.appIcp.key}
      />
      {rows.algorithm !== null && <SettingsRow title={rows.algorithm.title} subtitle={rows.algorithm.subtitle} dataKey={rows.algorithm.key} />}
      {rows.models.map((row) => (
        <SettingsRow key={row.key} title={row.title} subtitle={row.subtitle} dataKey={row.key} />
      ))}
    </SettingsCard>
  );
}
