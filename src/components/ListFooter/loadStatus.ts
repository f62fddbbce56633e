/** Footer state of a growing list; "loading" also blocks a second page request. */
export type LoadStatus = 'loading' | 'loadmore' | 'nomore'
