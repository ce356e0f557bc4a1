"""Cuts the Material Symbols font down to the icons the app uses.

The full font carries every icon on four variation axes (about 4 MB). The app draws icons at weight
400, grade 0 and optical size 24, outlined or filled, so those three axes are pinned and FILL kept;
only the ligatures that spell a used name survive. Run through `npm run icons`.

usage: icon-font.py names <full.woff2> <all-names.txt>     every icon name the full font spells
       icon-font.py cut <full.woff2> <names.txt> <out.woff2>
"""
import sys

from fontTools import subset
from fontTools.ttLib import TTFont
from fontTools.varLib import instancer


def ligature_tables(font: TTFont):
    for lookup in font['GSUB'].table.LookupList.Lookup:
        for table in lookup.SubTable:
            table = getattr(table, 'ExtSubTable', table)
            if getattr(table, 'ligatures', None) is not None:
                yield table.ligatures


def prune(font: TTFont, wanted: set) -> set:
    """Keeps the ligatures that spell a wanted name (all when wanted is None); returns what they spell."""
    chars = {v: chr(k) for k, v in font.getBestCmap().items()}
    kept = set()
    for ligatures in ligature_tables(font):
        for first in list(ligatures):
            keep = []
            for lig in ligatures[first]:
                spelled = chars.get(first, '') + ''.join(chars.get(c, '\0') for c in lig.Component)
                if wanted is None or spelled in wanted:
                    keep.append(lig)
                    kept.add(spelled)
            if keep:
                ligatures[first] = keep
            else:
                del ligatures[first]
    return kept


def names(source: str, out: str) -> None:
    with open(out, 'w', encoding='utf-8') as f:
        f.write('\n'.join(sorted(prune(TTFont(source), None))) + '\n')


def cut(source: str, names_file: str, out: str) -> None:
    wanted = {n.strip() for n in open(names_file, encoding='utf-8') if n.strip()}
    font = TTFont(source)
    kept = prune(font, wanted)
    missing = wanted - kept
    if missing:
        sys.exit('not in the font: ' + ', '.join(sorted(missing)))

    options = subset.Options()
    options.layout_features = ['rlig', 'rclt', 'liga']
    options.flavor = 'woff2'
    options.name_IDs = ['*']
    options.notdef_outline = True
    subsetter = subset.Subsetter(options)
    subsetter.populate(text='abcdefghijklmnopqrstuvwxyz0123456789_')
    subsetter.subset(font)
    font = instancer.instantiateVariableFont(font, {'wght': 400, 'GRAD': 0, 'opsz': 24})
    font.flavor = 'woff2'
    font.save(out)


if __name__ == '__main__':
    {'names': names, 'cut': cut}[sys.argv[1]](*sys.argv[2:])
