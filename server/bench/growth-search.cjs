// Request builder of the growth benchmark's catalogue search, loaded by autocannon's
// worker threads: each request searches a random six-letter text, which no earlier
// request asked (so the answer is never in memory) and which few names contain.
'use strict'

const letters = 'abcdefghijklmnopqrstuvwxyz'

module.exports = (req) => {
  let term = ''
  for (let i = 0; i < 6; i++) term += letters[Math.floor(Math.random() * letters.length)]
  return { ...req, path: `/api/market/game?limit=15&offset=0&search=${term}` }
}
