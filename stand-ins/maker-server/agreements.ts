// The user agreement and privacy policy the maker stand-in publishes. They are the stand-in's
// own texts, written for this local server, and say so; a test may publish a newer version.

export interface PublishedDocument {
  version: string;
  title: string;
  content: string;
  publishedAt: string;
}

export type DocumentType = 'user' | 'privacy';

export const standInDocuments: Readonly<Record<DocumentType, PublishedDocument>> = {
  user: {
    version: '2026.1',
    title: 'Tessaro 用户协议（本地替身）',
    content: [
      '**这是本地替身服务器的用户协议，不是制作方的正式协议。**',
      '',
      '**一、适用范围**',
      '本协议只约定你和这台电脑上运行的本地替身服务器之间的事：它替制作方的服务器回答工作台的账号、额度和配置请求，好让工作台在没有外网时也能完整试用。',
      '',
      '**二、账号**',
      '你在这里创建的账号只存在于本机的支持目录里。删除那个目录，账号就不存在了；它和制作方服务器上的任何账号都没有关系。',
      '',
      '**三、你的作品**',
      '你写的小说只保存在你自己选择的文件夹里。替身服务器不读取、不上传、也不保存你的稿件。',
      '',
      '**四、年龄**',
      'Tessaro 面向成年创作者。继续使用即表示你确认自己已年满 18 周岁。',
    ].join('\n'),
    publishedAt: '2026-01-01T00:00:00Z',
  },
  privacy: {
    version: '2026.1',
    title: 'Tessaro 隐私政策（本地替身）',
    content: [
      '**这是本地替身服务器的隐私政策，不是制作方的正式政策。**',
      '',
      '**我们保存什么**',
      '账号名、设备的随机标识、登录会话（只存摘要）、你同意过的协议版本，以及每日免费额度的计数。',
      '',
      '**保存在哪里**',
      '全部保存在本机支持目录下的 maker-stand-in 文件夹里，不会发往任何地方。',
      '',
      '**我们不收集什么**',
      '不收集你的真实身份、手机号以外的联系方式、位置信息，也不收集你的稿件内容。',
    ].join('\n'),
    publishedAt: '2026-01-01T00:00:00Z',
  },
};
