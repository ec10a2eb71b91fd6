// Two places where happy-dom differs from a browser in ways the sanitizer depends on. Import this
// before the first rich text is formatted in a test.
// 1. Node.prototype's own nodeName getter answers "" (subclasses override it); the sanitizer reads
//    names through that getter.
// 2. Its NodeIterator loses its place when the node it stands on is removed, so the nodes after a
//    removed element would never be looked at. Browsers move the iterator back, as below.
const proto = window.Node.prototype
const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
if (own?.get && own.get.call(document.createElement('p')) === '') {
  Object.defineProperty(proto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this) as object | null; p && p !== proto; p = Object.getPrototypeOf(p) as object | null) {
        const d = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (d?.get) return d.get.call(this) as string
      }
      return ''
    },
  })
}

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let n = node.previousSibling
  if (!n) return node.parentNode
  while (n.lastChild) n = n.lastChild
  return n
}

const docProto = Object.getPrototypeOf(document) as Document
docProto.createNodeIterator = function (root: Node, whatToShow = 0xffffffff) {
  const shown = (n: Node) => (whatToShow & (1 << (n.nodeType - 1))) !== 0
  let ref: Node | null = null
  let before: Node | null = null
  return {
    root,
    whatToShow,
    filter: null,
    nextNode() {
      let n: Node | null
      if (!ref) n = root
      else {
        // The reference node was removed: go on from the node that preceded it.
        const from = root.contains(ref) ? ref : before
        n = from ? following(from, root) : null
      }
      while (n && !shown(n)) n = following(n, root)
      if (n) {
        ref = n
        before = preceding(n, root)
      }
      return n
    },
  } as unknown as NodeIterator
}
