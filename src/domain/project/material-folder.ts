// Where a novel keeps its setting and planning material: a fixed folder directly below the
// novel folder, beside the chapter folder.

/** The folder of setting and planning material, directly below the novel folder. */
export const materialFolderName = '小说资料';
