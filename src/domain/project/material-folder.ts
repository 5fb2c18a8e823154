// Where a novel keeps its setting and planning material: a fixed folder directly below the
// novel root, beside the chapter folder.

/** The folder of setting and planning material, directly below the novel root. */
export const materialFolderName = '小说资料';
