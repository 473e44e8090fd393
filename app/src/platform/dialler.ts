// The phone's dialler: a tel: link opens it in any mobile browser.

export interface Dialler {
  dial(phone: string): void;
}

export function browserDialler(doc: Document = document): Dialler {
  return {
    dial(phone) {
      const a = doc.createElement('a');
      a.href = `tel:${phone.replace(/[^\d+]/g, '')}`;
      a.click();
    },
  };
}
