// The outside addresses this build points its users to. They belong to the deployment, not to
// the server's configuration: the maker's web site (its guide and support pages), the online
// documents with the tutorial and the desktop download, and the national filing lookup site.

/** The maker's web site, without a trailing slash. */
export const makerWebSite = 'https://www.tessaro.invalid';

/** The web guide page, opened by the header's 教程 and the about section's Android tutorial. */
export const webGuideAddress = `${makerWebSite}/guide.html`;

/** The support page that the bundled support QR code encodes. */
export const supportPageAddress = `${makerWebSite}/support.html`;

/** The tutorial document in the maker's online documents (the Windows edition's tutorial). */
export const tutorialDocumentAddress = 'https://docs.tessaro.invalid/tutorial';

/** The document with the desktop installer and the change log of every version. */
export const desktopDownloadDocumentAddress = 'https://docs.tessaro.invalid/desktop-download';

/** The national lookup site of app filings. */
export const filingLookupAddress = 'https://beian.miit.gov.cn/';

/** The operator's registered business name, shown above the filing numbers. */
export const operatorBusinessName = 'Tessaro 软件工作室';
