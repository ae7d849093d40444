// What the shell draws and watches inside each page, from an isolated world that page
// scripts cannot reach: the menu bar (shown while Alt is held), context menus, menu
// accelerators, the guard that turns a window's close into a request we can refuse, and
// the page's own focus, blur and resize. Menu texts are set as text, never as markup.
// `installPageChrome` is sent to the page as source text, so it must stand alone.

export interface ChromeMenuItem {
  id?: string
  label?: string
  accelerator?: string
  separator?: boolean
  enabled?: boolean
}

export interface ChromeMenu {
  label: string
  items: ChromeMenuItem[]
}

export interface ChromeAccelerator {
  id: string
  ctrl: boolean
  alt: boolean
  shift: boolean
  meta: boolean
  key: string
}

/** Messages from the isolated world to the main process. */
export type ChromeMessage =
  | { type: 'menu'; id: string }
  | { type: 'accelerator'; id: string }
  | { type: 'context'; request: number; id: string | null }
  | { type: 'navigation-refused'; url: string }
  | { type: 'focus' | 'blur' | 'resize' | 'pointer' }

export interface PageChrome {
  setMenu(menus: ChromeMenu[] | null, accelerators: ChromeAccelerator[]): void
  showContextMenu(request: number, items: ChromeMenuItem[], x: number | null, y: number | null): void
  allowUnload(allow: boolean): void
  viewport(): { width: number; height: number; pointer: { x: number; y: number } | null }
  /** What the shell shows in the page now, for test control: each title and entry with its place. */
  describe(): Array<{ role: string; text: string; x: number; y: number; width: number; height: number }>
}

export function installPageChrome(bindingName: string, keyName: (event: { key: string; code: string }) => string, blocked: string[]): void {
  // Node's type library has no DOM; this runs in a page, where these are the usual objects.
  const scope = globalThis as any
  const window = scope
  const document = scope.document
  const send = scope[bindingName] as (text: string) => void
  const post = (message: ChromeMessage) => send(JSON.stringify(message))
  let unloadAllowed = false
  let menus: ChromeMenu[] | null = null
  let accelerators: ChromeAccelerator[] = []
  let lastPointer: { x: number; y: number } | null = null

  // Set while the page reloads itself: that unload is no close of the window.
  let reloading = false
  window.addEventListener('beforeunload', (event: any) => {
    if (unloadAllowed || reloading) return
    event.preventDefault()
    event.returnValue = ''
  })
  window.addEventListener('focus', () => post({ type: 'focus' }))
  window.addEventListener('blur', () => post({ type: 'blur' }))
  window.addEventListener('resize', () => post({ type: 'resize' }))
  // A file dropped where the page takes no drop would replace our page with the file.
  window.addEventListener('drop', (event: any) => {
    if (!event.defaultPrevented) event.preventDefault()
  })
  window.addEventListener('dragover', (event: any) => {
    if (!event.defaultPrevented && event.dataTransfer) event.dataTransfer.dropEffect = 'none'
  })
  // The mouse's back and forward buttons would leave our page.
  window.addEventListener('mouseup', (event: any) => {
    if (event.button === 3 || event.button === 4) event.preventDefault()
  }, true)
  // A window shows our page and nothing else: the page's own moves to any other address (a
  // link, a form, a script setting location) are refused, and the page stays. Moves inside
  // the document (its hash, its history state) and reloads of the page are its own business.
  if (window.top === window && window.navigation) {
    window.navigation.addEventListener('navigate', (event: any) => {
      if (unloadAllowed || !event.cancelable || event.hashChange || event.destination?.sameDocument) return
      const here = String(window.location.href).split('#')[0]
      const there = String(event.destination?.url ?? '')
      if (event.navigationType === 'reload' || there.split('#')[0] === here) {
        // The page's unload follows at once; should the load not go ahead, closes are guarded again.
        reloading = true
        setTimeout(() => {
          reloading = false
        }, 1000)
        return
      }
      event.preventDefault()
      post({ type: 'navigation-refused', url: there })
    })
  }
  const track = (event: any) => {
    lastPointer = { x: event.clientX, y: event.clientY }
  }
  window.addEventListener('mousemove', track, true)
  window.addEventListener('mousedown', track, true)
  window.addEventListener('contextmenu', track, true)

  let host: any | null = null
  let root: any | null = null
  const ensureRoot = (): any => {
    if (root && host && host.isConnected) return root
    host = document.createElement('quillery-shell')
    host.style.cssText = 'all: initial; position: fixed; inset: 0; z-index: 2147483647; pointer-events: none;'
    root = host.attachShadow({ mode: 'closed' })
    const style = document.createElement('style')
    style.textContent = `
      :host { color-scheme: light dark; }
      .bar { position: fixed; top: 0; left: 0; right: 0; height: 26px; display: flex; align-items: stretch;
        background: Canvas; color: CanvasText; border-bottom: 1px solid GrayText; font: 13px system-ui, sans-serif;
        pointer-events: auto; user-select: none; }
      .title { padding: 0 10px; display: flex; align-items: center; cursor: default; }
      .title.open, .title:hover { background: Highlight; color: HighlightText; }
      .menu { position: fixed; min-width: 180px; padding: 4px 0; background: Canvas; color: CanvasText;
        border: 1px solid GrayText; box-shadow: 0 4px 12px rgba(0,0,0,.25); font: 13px system-ui, sans-serif;
        pointer-events: auto; user-select: none; }
      .item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 16px; cursor: default; white-space: nowrap; }
      .item.active { background: Highlight; color: HighlightText; }
      .item.disabled { color: GrayText; }
      .accel { opacity: .7; }
      .separator { height: 1px; margin: 4px 0; background: GrayText; opacity: .5; }
      .shield { position: fixed; inset: 0; pointer-events: auto; }
    `
    root.appendChild(style)
    // The menu bar with its dropdown below, the context menus above it.
    barLayer = document.createElement('div')
    contextLayer = document.createElement('div')
    barLayer.style.display = 'contents'
    contextLayer.style.display = 'contents'
    root.appendChild(barLayer)
    root.appendChild(contextLayer)
    document.documentElement.appendChild(host)
    return root
  }
  let barLayer: any | null = null
  let contextLayer: any | null = null
  const layer = (which: 'bar' | 'context'): any => {
    ensureRoot()
    return which === 'bar' ? barLayer : contextLayer
  }

  interface Popup {
    element: any
    items: ChromeMenuItem[]
    rows: any[]
    active: number
    choose: (id: string | null) => void
  }
  // The menu bar's dropdown, at most one; and the context menus, each with its own answer,
  // the newest on top. Keys go to the newest context menu, else to the dropdown.
  let barPopup: Popup | null = null
  const contextMenus: Popup[] = []
  let contextShield: any | null = null
  let barOpen = false
  let openMenuIndex = -1
  let hoverOpened = -1
  const activePopup = (): Popup | null => contextMenus[contextMenus.length - 1] ?? barPopup

  const closeBar = (answer: string | null = null) => {
    const current = barPopup
    barPopup = null
    barOpen = false
    openMenuIndex = -1
    if (barLayer) barLayer.replaceChildren()
    if (current) current.choose(answer)
  }

  const closeContextMenu = (menu: Popup, answer: string | null) => {
    const index = contextMenus.indexOf(menu)
    if (index === -1) return
    contextMenus.splice(index, 1)
    menu.element.remove()
    if (contextMenus.length === 0 && contextShield) {
      contextShield.remove()
      contextShield = null
    }
    menu.choose(answer)
  }

  const closeContextMenus = () => {
    for (const menu of [...contextMenus].reverse()) closeContextMenu(menu, null)
  }

  const closeAll = () => {
    closeContextMenus()
    closeBar()
  }

  const closePopup = (popup: Popup, answer: string | null) => {
    if (popup === barPopup) closeBar(answer)
    else closeContextMenu(popup, answer)
  }

  /**
   * The browser reports a pointer that rests where a menu or the menu bar appears as if it moved
   * there. The answer tells whether an event comes from a real move since the call: only such a
   * move picks an entry or opens the menu of another title.
   */
  const movedSinceNow = (): ((event: any) => boolean) => {
    let restingAt = lastPointer
    let moved = false
    return (event) => {
      if (moved) return true
      if (!restingAt) restingAt = { x: event.clientX, y: event.clientY }
      else moved = restingAt.x !== event.clientX || restingAt.y !== event.clientY
      return moved
    }
  }

  const renderPopup = (where: any, items: ChromeMenuItem[], x: number, y: number, choose: (id: string | null) => void): Popup => {
    const element = document.createElement('div')
    element.className = 'menu'
    element.setAttribute('role', 'menu')
    const popup: Popup = { element, items, rows: [], active: -1, choose }
    // A menu opened from the keyboard keeps its first entry.
    const pointerMoved = movedSinceNow()
    items.forEach((item, index) => {
      if (item.separator) {
        const line = document.createElement('div')
        line.className = 'separator'
        element.appendChild(line)
        return
      }
      const row = document.createElement('div')
      row.className = item.enabled === false ? 'item disabled' : 'item'
      row.setAttribute('role', 'menuitem')
      const label = document.createElement('span')
      label.textContent = item.label ?? ''
      row.appendChild(label)
      if (item.accelerator) {
        const accel = document.createElement('span')
        accel.className = 'accel'
        accel.textContent = item.accelerator
        row.appendChild(accel)
      }
      row.addEventListener('mousemove', (event: any) => {
        if (pointerMoved(event) && popup.active !== index) setActive(popup, index)
      })
      row.addEventListener('mouseup', (event: any) => {
        event.preventDefault()
        event.stopPropagation()
        if (item.enabled !== false) closePopup(popup, item.id ?? null)
      })
      row.addEventListener('mousedown', (event: any) => {
        event.preventDefault()
        event.stopPropagation()
      })
      popup.rows[index] = row
      element.appendChild(row)
    })
    where.appendChild(element)
    const width = element.offsetWidth
    const height = element.offsetHeight
    element.style.left = `${Math.max(0, Math.min(x, window.innerWidth - width))}px`
    element.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height))}px`
    return popup
  }

  const setActive = (popup: Popup, index: number) => {
    popup.rows.forEach((row, i) => row && row.classList.toggle('active', i === index))
    popup.active = index
  }

  const moveActive = (popup: Popup | null, step: number) => {
    if (!popup) return
    const count = popup.items.length
    let index = popup.active
    for (let i = 0; i < count; i++) {
      index = (index + step + count) % count
      const item = popup.items[index]
      if (!item.separator && item.enabled !== false) return setActive(popup, index)
    }
  }

  const shield = (where: any, onDown: () => void): any => {
    const element = document.createElement('div')
    element.className = 'shield'
    element.addEventListener('mousedown', (event: any) => {
      event.preventDefault()
      onDown()
    })
    element.addEventListener('contextmenu', (event: any) => event.preventDefault())
    where.appendChild(element)
    return element
  }

  const showBar = (openIndex: number) => {
    if (!menus || menus.length === 0) return
    const keepPopup = barPopup
    barPopup = null
    const where = layer('bar')
    where.replaceChildren()
    if (keepPopup) keepPopup.choose(null)
    barOpen = true
    openMenuIndex = openIndex
    if (openIndex >= 0) shield(where, () => closeBar())
    // The first menu, opened by a tap of Alt, stays while the pointer rests on another title.
    const pointerMoved = movedSinceNow()
    const bar = document.createElement('div')
    bar.className = 'bar'
    bar.setAttribute('role', 'menubar')
    menus.forEach((menu, index) => {
      const title = document.createElement('div')
      title.className = index === openIndex ? 'title open' : 'title'
      title.setAttribute('role', 'menuitem')
      title.textContent = menu.label
      title.addEventListener('mousedown', (event: any) => {
        event.preventDefault()
        // A second click on the title of the open menu closes it; one opened by hovering stays.
        if (openMenuIndex === index && hoverOpened !== index) showBar(-1)
        else showBar(index)
        hoverOpened = -1
      })
      title.addEventListener('mousemove', (event: any) => {
        if (pointerMoved(event) && openMenuIndex >= 0 && openMenuIndex !== index) {
          showBar(index)
          hoverOpened = index
        }
      })
      bar.appendChild(title)
    })
    where.appendChild(bar)
    if (openIndex >= 0) {
      const title = bar.children[openIndex] as any
      const rect = title.getBoundingClientRect()
      barPopup = renderPopup(where, menus[openIndex].items, rect.left, rect.bottom, (id) => {
        if (id !== null) post({ type: 'menu', id })
      })
    }
  }

  let altAlone = false
  const matches = (event: any, a: { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean; key: string }, key: string) =>
    a.key === key && a.ctrl === event.ctrlKey && a.alt === event.altKey && a.meta === event.metaKey && (a.shift === event.shiftKey || (key === 'Plus' && !a.shift))

  window.addEventListener(
    'keydown',
    (event: any) => {
      if (!event.isTrusted) return
      const popup = activePopup()
      if (event.key === 'Alt') {
        altAlone = !event.repeat || altAlone
        if (!popup && !barOpen) showBar(-1)
        return
      }
      altAlone = false
      if (popup) {
        // An open menu takes the keys.
        event.preventDefault()
        event.stopImmediatePropagation()
        if (event.key === 'Escape') closePopup(popup, null)
        else if (event.key === 'ArrowDown') moveActive(popup, 1)
        else if (event.key === 'ArrowUp') moveActive(popup, -1)
        else if ((event.key === 'ArrowRight' || event.key === 'ArrowLeft') && popup === barPopup && openMenuIndex >= 0 && menus) {
          const step = event.key === 'ArrowRight' ? 1 : -1
          showBar((openMenuIndex + step + menus.length) % menus.length)
          moveActive(barPopup, 1)
        } else if (event.key === 'Enter' || event.key === ' ') {
          const item = popup.items[popup.active]
          if (item && !item.separator && item.enabled !== false) closePopup(popup, item.id ?? null)
        }
        return
      }
      if (barOpen && event.key === 'Escape') {
        closeBar()
        event.preventDefault()
        return
      }
    },
    true,
  )
  // After the page's own handlers: a key the page took is left alone.
  window.addEventListener('keydown', (event: any) => {
    if (!event.isTrusted || event.defaultPrevented || event.key === 'Alt' || activePopup()) return
    const key = keyName(event)
    const found = accelerators.find((a) => matches(event, a, key))
    if (found) {
      event.preventDefault()
      post({ type: 'accelerator', id: found.id })
      return
    }
    // The browser's own shortcuts (new window, history, print, …) have no place in an app window.
    const combo = `${event.ctrlKey ? 'Ctrl+' : ''}${event.altKey ? 'Alt+' : ''}${event.shiftKey ? 'Shift+' : ''}${key}`
    if (blocked.includes(combo)) event.preventDefault()
  })
  window.addEventListener(
    'keyup',
    (event: any) => {
      if (event.key !== 'Alt' || !barOpen) return
      if (altAlone && openMenuIndex < 0) {
        // A tap of Alt opens the first menu for the keyboard.
        event.preventDefault()
        showBar(0)
        moveActive(barPopup, 1)
      } else if (openMenuIndex < 0) closeBar()
      altAlone = false
    },
    true,
  )
  window.addEventListener('blur', () => closeAll())

  const api: PageChrome = {
    setMenu(next, keys) {
      menus = next
      accelerators = keys
      if (barOpen) closeBar()
    },
    showContextMenu(request, items, x, y) {
      // A menu shown earlier keeps its own answer: it stays, under this one, until it is answered.
      if (barOpen) closeBar()
      const at = x !== null && y !== null ? { x, y } : lastPointer ?? { x: 0, y: 0 }
      const where = layer('context')
      // A click outside every menu closes them all.
      contextShield ??= shield(where, closeContextMenus)
      contextMenus.push(renderPopup(where, items, at.x, at.y, (id) => post({ type: 'context', request, id })))
    },
    allowUnload(allow) {
      unloadAllowed = allow
    },
    viewport() {
      return { width: window.innerWidth, height: window.innerHeight, pointer: lastPointer }
    },
    describe() {
      if (!root) return []
      return [...(root.querySelectorAll('[role]') as any[])].map((element) => {
        const rect = element.getBoundingClientRect()
        return { role: element.getAttribute('role'), text: element.firstChild?.textContent ?? '', x: rect.left, y: rect.top, width: rect.width, height: rect.height }
      })
    },
  }
  Object.defineProperty(scope, '__quilleryChrome', { value: api })
}
