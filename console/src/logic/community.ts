// Pages that show one community's rows (the square, the notices) need a
// community; on an install that has none yet they say where to make one
// instead of asking the server for community 0.

export const COMMUNITY_FIRST = '先新建社区：在「社区」里新建地区和社区后，这里显示它的内容';

/** The empty page of a list shown before any community exists. */
export const NO_ROWS = { rows: [] as never[], total: 0 };
