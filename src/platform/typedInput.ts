/**
 * Remembers what the user typed into the fields of markup the app is about to
 * take over (the page drawn into the HTML), and returns a function that puts it
 * back after the take-over, through an input event so the page's state hears it.
 */
export function keepTypedInput(root: ParentNode | null): () => void {
  const fields = root ? [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')] : []
  const typed = fields.map((field) => field.value)
  return () => {
    fields.forEach((field, i) => {
      const value = typed[i]
      if (!value || !field.isConnected || field.value === value) return
      field.value = value
      field.dispatchEvent(new Event('input', { bubbles: true }))
    })
  }
}
