/** Link targets that leave the app for the system browser, mail or phone app. */
const OUTSIDE_LINK = /^(https?:|mailto:|tel:)/i;

/**
 * Finishes markup that Angular's sanitizer has already cleaned: links that do not lead outside the app
 * (a `javascript:` target the sanitizer marked "unsafe:", relative or in-page links) lose their target,
 * outside links open in a new browsing context without access to the app, and anything left that could
 * run code (an event attribute) or load from a marked-unsafe address is dropped. The markup is parsed in an
 * inert document, so nothing in it loads or runs while this happens.
 */
export function finishTermsHtml(sanitized: string): string {
  if (!sanitized) return '';
  const doc = new DOMParser().parseFromString(`<body>${sanitized}</body>`, 'text/html');
  doc.body.querySelectorAll('script, style, iframe, object, embed, form, template').forEach((el) => el.remove());
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const value = attr.value.trim();
      if (name.startsWith('on') || name === 'style' || name === 'srcdoc' || name === 'formaction')
        el.removeAttribute(attr.name);
      else if ((name === 'src' || name === 'srcset' || name === 'xlink:href') && /^unsafe:/i.test(value)) {
        el.removeAttribute(attr.name);
      }
    }
    if (el.tagName === 'A') {
      const href = (el.getAttribute('href') ?? '').trim();
      if (OUTSIDE_LINK.test(href)) {
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      } else {
        el.removeAttribute('href');
        el.removeAttribute('target');
      }
    }
  }
  return doc.body.innerHTML;
}

/** The outside address of a link the courier tapped inside the terms, or none. */
export function outsideLinkOf(target: EventTarget | null, container: Element): string | null {
  let node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  while (node && node !== container) {
    if (node.tagName === 'A') {
      const href = (node.getAttribute('href') ?? '').trim();
      return OUTSIDE_LINK.test(href) ? href : null;
    }
    node = node.parentElement;
  }
  return null;
}
