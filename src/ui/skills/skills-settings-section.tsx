// The settings section for skills. Today it holds the way into the skill plaza; the list of
// skills with their switches joins it later.

import { SvgIcon } from '../../core/ui/icons';
import { showSkillPlazaPage, type SkillPlazaServices } from './skill-plaza-page';
import './skill-plaza.css';

/**
 * Introduces the plaza on the settings page and opens it on a click, using the services handed in
 * by the caller; while these are null, the button is disabled and a line says the plaza cannot be
 * reached.
 */
export function SkillsSettingsSection({ plaza }: { plaza: SkillPlazaServices | null }) {
  // The click handler repeats the null check although the button is already disabled, because the
  // compiler does not connect the two and showSkillPlazaPage accepts only non-null services.
  return (
    <div className="skills-settings-section" data-key="skills-settings-section">
      <div className="settings-page-title">skill技能管理</div>
      <div className="skill-plaza-muted">看看手上有哪些 skill，备份出去，并决定哪些给 AI 用。</div>
      <div className="skills-section-card">
        <div className="skill-plaza-row">
          <SvgIcon name="store" size={18} className="skill-plaza-accent" />
          <strong>skill技能库</strong>
          <span className="skill-plaza-pill is-muted">服务器共享</span>
        </div>
        <div>浏览、投稿、管理你的技能</div>
        <div className="skill-plaza-muted">下载的会进「自定义 skill」；投稿挑的是技能目录里有文件夹的。</div>
        <button type="button" className="skill-plaza-button is-filled" data-key="skill-plaza-open-btn" disabled={plaza === null} onClick={() => plaza !== null && void showSkillPlazaPage(plaza)}>
          打开 skill技能库
        </button>
        {plaza === null && <div className="skill-plaza-warning">现在连不上 skill技能库，稍后再试。</div>}
      </div>
    </div>
  );
}
