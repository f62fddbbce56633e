// Shows the text the page's type query names (the page runs no inline script).
// The name of the query key is matched in any case; its value is compared exactly.
function queryValue(name) {
  var parts = location.search.replace(/^\?/, '').split('&')
  for (var i = 0; i < parts.length; i++) {
    var eq = parts[i].indexOf('=')
    var key = eq === -1 ? parts[i] : parts[i].slice(0, eq)
    if (key.toLowerCase() !== name) continue
    var raw = eq === -1 ? '' : parts[i].slice(eq + 1)
    try {
      return decodeURIComponent(raw)
    } catch (e) {
      return raw
    }
  }
  return null
}
var type = queryValue('type')
var text = type === 'privacy' || type === 'agreement' ? document.getElementById(type) : null
if (text) document.getElementById('content').appendChild(document.importNode(text.content, true))
