export interface TagItem {
  id: number | string;
  title: string;
  [field: string]: unknown;
}

export interface LabelTagsProps {
  title: string;
  modelValue?: readonly TagItem[];
  required?: boolean | number;
  placeholder?: string;
  libraryId?: number | string;
  /** "category" or "topic" */
  range?: string;
  /** most tags that may be chosen */
  num?: number;
  /** the page where a new tag is added */
  url?: string;
}

export function tagsPageUrl(options: {
  libraryId: number | string;
  tags: readonly TagItem[];
  range: string;
  num: number;
  url: string;
}): string {
  const tagIds = options.tags.map((tag) => tag.id).join(',');
  return (
    `/pages/common/tags?libraryId=${options.libraryId}&tagIds=${tagIds}` +
    `&range=${options.range}&num=${options.num}&url=${encodeURIComponent(options.url)}`
  );
}
