// The genre templates offered when a novel is created. A template names the genre whose
// material files the seeder writes; the template id is "genre:" followed by the genre id.

export class ProjectTemplate {
  readonly id: string;

  constructor(
    readonly genreId: string,
    readonly label: string,
    readonly blurb: string,
    readonly icon: string,
    id?: string,
  ) {
    this.id = id ?? `genre:${genreId}`;
  }

  /** The seven creation templates, in the order they are offered. */
  static readonly all: readonly ProjectTemplate[] = Object.freeze([
    new ProjectTemplate('xuanhuan', '玄幻', '神秘大陆、修行之路', 'auto_awesome'),
    new ProjectTemplate('urban', '都市', '现代都市、职场商战', 'location_city'),
    new ProjectTemplate('suspense', '悬疑', '推理探案、心理惊悚', 'search'),
    new ProjectTemplate('romance', '言情', '浪漫爱情、情感纠葛', 'favorite'),
    new ProjectTemplate('scifi', '科幻', '未来世界、星际冒险', 'rocket_launch'),
    new ProjectTemplate('history', '历史', '古代王朝、历史演绎', 'account_balance'),
    new ProjectTemplate('general', '其它（通用模板）', '不挑题材，之后随时能改', 'edit_note'),
  ]);

  /** The template whose genre id equals the text exactly, or undefined. */
  static byGenreId(genreId: string): ProjectTemplate | undefined {
    return ProjectTemplate.all.find((template) => template.genreId === genreId);
  }
}
