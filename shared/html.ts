/**
 * What service HTML (help answers, game texts, the legal texts) may never carry,
 * wherever it is drawn, in the app or on the service's own pages: everything
 * that runs code, takes input, loads another document or moves the page away
 * (a <meta> refresh).
 */
export const FORBIDDEN_TAGS: readonly string[] = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'dialog',
  'template',
  'noscript',
]
