"""Java stub sources of the Android API, for compiling the app's Java code without the Android SDK.

Two published descriptions of the API are read, each for what it has and the other lacks:
- the Python type stubs of the API (chaquopy-stubs-android and its androidx companions): every public
  and protected class, field, constructor and method with its parameter types, Java primitives
  included, generics and nesting;
- the TypeScript declarations of the same API (@nativescript/types-android): which types are
  interfaces, and the values of the constants (annotation values and case labels need them).

What neither says (which members are protected, which methods throw checked exceptions, the width of
a number a method returns) comes from the table in java_stub_facts.json, or is chosen so that a
correct program compiles: an ambiguous number type is the narrowest, every class can be subclassed.

Usage: java_stubs.py OUT_DIR PYI_ROOT TS_DECLARATIONS... (writes OUT_DIR/<package path>/<Class>.java)
"""

import ast
import json
import os
import re
import subprocess
import sys

# Packages the JDK provides itself: their stubs are read for constructors, never written.
JDK_PREFIXES = ("java.", "javax.", "org.w3c.", "org.xml.", "org.ietf.", "jdk.")
OBJECT_FINALS = {"getClass", "notify", "notifyAll", "wait"}
PYTHON_KEYWORDS = {"from", "import", "in", "is", "lambda", "not", "or", "and", "pass", "def", "del", "global", "with", "as", "elif", "except", "raise", "print", "exec", "None", "True", "False", "nonlocal", "async", "await"}
OBJECT_METHODS = {"equals", "hashCode", "toString", "clone", "finalize"} | OBJECT_FINALS
PRIMITIVE_MARKERS = {
    "java.jint": "int",
    "java.jlong": "long",
    "java.jshort": "short",
    "java.jbyte": "byte",
    "java.jchar": "char",
    "java.jfloat": "float",
    "java.jdouble": "double",
    "java.jboolean": "boolean",
}
ARRAY_MARKERS = {
    "JavaArrayJInt": "int",
    "JavaArrayJLong": "long",
    "JavaArrayJShort": "short",
    "JavaArrayJByte": "byte",
    "JavaArrayJChar": "char",
    "JavaArrayJFloat": "float",
    "JavaArrayJDouble": "double",
    "JavaArrayJBoolean": "boolean",
}
BOXES = {
    "int": "java.lang.Integer",
    "long": "java.lang.Long",
    "short": "java.lang.Short",
    "byte": "java.lang.Byte",
    "char": "java.lang.Character",
    "float": "java.lang.Float",
    "double": "java.lang.Double",
    "boolean": "java.lang.Boolean",
}
JAVA_KEYWORDS = {
    "abstract", "assert", "boolean", "break", "byte", "case", "catch", "char", "class", "const",
    "continue", "default", "do", "double", "else", "enum", "extends", "final", "finally", "float",
    "for", "goto", "if", "implements", "import", "instanceof", "int", "interface", "long", "native",
    "new", "package", "private", "protected", "public", "return", "short", "static", "strictfp",
    "super", "switch", "synchronized", "this", "throw", "throws", "transient", "try", "void",
    "volatile", "while", "true", "false", "null", "var", "record", "yield",
}
TYPEVAR = re.compile(r"^([ \t]*)(_\w+) = typing\.TypeVar\('\w+'(?:, bound=([^)]*))?\)\s*#\s*<(\w+)>", re.M)


class Clazz:
    def __init__(self, fqn, module, node, outer):
        self.fqn = fqn  # dotted, nested classes included: android.os.Parcelable.Creator
        self.module = module
        self.node = node
        self.outer = outer
        self.nested = []
        self.type_params = []  # [(java name, bound expr or None)]
        self.kind = "class"
        self.method_vars = {}  # python name -> (java name, bound)

    @property
    def simple(self):
        return self.fqn.rsplit(".", 1)[1]

    @property
    def binary(self):
        """The name as the TypeScript declarations write it: nested classes after a $."""
        chain = []
        c = self
        while c.outer is not None:
            chain.append(c.simple)
            c = c.outer
        chain.append(c.simple)
        return c.module + "." + "$".join(reversed(chain))


class Model:
    def __init__(self, facts):
        self.classes = {}
        self.module_vars = {}  # module -> {python name: (java name, bound expr)}
        self.interfaces = set()
        self.declared = set()  # every type the TypeScript declarations know, dotted
        self.abstract = set()
        self.jdk_interfaces = set()
        self.jdk_primitive_returns = {}  # (class, method, arity) -> primitive return type
        self.jdk_methods = set()  # (class, method, arity)
        self.jdk_constructors = {}  # class -> [[parameter types]] of those that throw no checked exception
        self.constants = {}
        self.facts = facts

    # ---- reading

    def read_pyi_root(self, root):
        for folder, _dirs, files in os.walk(root):
            for name in files:
                if name != "__init__.pyi":
                    continue
                path = os.path.join(folder, name)
                rel = os.path.relpath(os.path.dirname(path), root).split(os.sep)
                rel[0] = rel[0][: -len("-stubs")] if rel[0].endswith("-stubs") else rel[0]
                self.read_pyi(".".join(rel), path)

    def read_pyi(self, module, path):
        with open(path, encoding="utf-8") as f:
            source = f.read()
        tree = ast.parse(source)
        variables = {}
        for match in TYPEVAR.finditer(source):
            if match.group(1) == "":
                variables[match.group(2)] = (match.group(4), match.group(3))
        self.module_vars.setdefault(module, {}).update(variables)
        lines = source.splitlines()

        def walk(body, outer, prefix):
            for node in body:
                if isinstance(node, ast.ClassDef):
                    fqn = prefix + "." + node.name
                    clazz = Clazz(fqn, module, node, outer)
                    for item in node.body:
                        if isinstance(item, ast.Assign) and len(item.targets) == 1:
                            target = item.targets[0]
                            match = TYPEVAR.match(lines[item.lineno - 1])
                            if isinstance(target, ast.Name) and match:
                                clazz.method_vars[target.id] = (match.group(4), match.group(3))
                    self.classes[fqn] = clazz
                    if outer is not None:
                        outer.nested.append(clazz)
                    walk(node.body, clazz, fqn)

        walk(tree.body, None, module)

    def read_declarations(self, path):
        interface = re.compile(r"Constructs a new instance of the ([\w.$]+)(?:<[^>]*>)? interface")
        declaration = re.compile(r"^(\t*)(?:export|declare) (abstract )?(?:class|module|namespace) (\w+)")
        constant = re.compile(r"^(\t*)public static (\w+): (\"(?:[^\"\\]|\\.)*\"|-?[\d.]+(?:e-?\d+)?|true|false);")
        stack = []
        with open(path, encoding="utf-8") as f:
            for line in f:
                found = interface.search(line)
                if found:
                    self.interfaces.add(found.group(1).replace("$", "."))
                    continue
                found = declaration.match(line)
                if found:
                    depth = len(found.group(1))
                    del stack[depth:]
                    stack.append(found.group(3))
                    self.declared.add(".".join(stack))
                    if found.group(2):
                        self.abstract.add(".".join(stack))
                    continue
                found = constant.match(line)
                if found:
                    depth = len(found.group(1))
                    owner = ".".join(stack[:depth])
                    self.constants[owner + "." + found.group(2)] = found.group(3)

    # ---- types

    def resolve(self, name, clazz):
        """A Python name as written in `clazz`'s module, as a known dotted class name, or None."""
        if name in self.classes:
            return name
        scope = clazz
        while scope is not None:
            candidate = scope.fqn + "." + name
            if candidate in self.classes:
                return candidate
            scope = scope.outer
        candidate = clazz.module + "." + name
        if candidate in self.classes:
            return candidate
        return None

    def type_var(self, name, clazz):
        scope = clazz
        while scope is not None:
            if name in scope.method_vars:
                return scope.method_vars[name][0]
            scope = scope.outer
        found = self.module_vars.get(clazz.module, {}).get(name)
        return found[0] if found else None

    def java_type(self, expr, clazz, argument=False, returning=False):
        """The Java type of an annotation; `argument` boxes primitives for a type argument."""
        text = self.convert(expr, clazz, returning)
        if argument:
            return BOXES.get(text, text)
        return text

    def convert(self, expr, clazz, returning):
        if expr is None:
            return "java.lang.Object"
        if isinstance(expr, ast.Constant):
            if expr.value is None:
                return "void"
            if isinstance(expr.value, str):
                return self.convert(ast.parse(expr.value, mode="eval").body, clazz, returning)
        if isinstance(expr, ast.BinOp) and isinstance(expr.op, ast.BitOr):
            members = []

            def flatten(e):
                if isinstance(e, ast.BinOp) and isinstance(e.op, ast.BitOr):
                    flatten(e.left)
                    flatten(e.right)
                else:
                    members.append(e)

            flatten(expr)
            dotted = [dotted_name(m) for m in members]
            for marker, primitive in PRIMITIVE_MARKERS.items():
                if marker in dotted:
                    return primitive
            rest = [m for m, d in zip(members, dotted) if d != "None"]
            if "java.lang.Object" in dotted:
                return "java.lang.Object"
            if not rest:
                return "java.lang.Object"
            if dotted_name(rest[0]) == "str":
                return "java.lang.String"
            return self.convert(rest[0], clazz, returning)
        if isinstance(expr, ast.Subscript):
            base = dotted_name(expr.value)
            args = expr.slice.elts if isinstance(expr.slice, ast.Tuple) else [expr.slice]
            if base == "java.chaquopy.JavaArray":
                return self.java_type(args[0], clazz) + "[]"
            if base == "typing.Type":
                inner = self.convert(args[0], clazz, False)
                return "java.lang.Class<" + ("?" if inner == "java.lang.Object" else BOXES.get(inner, inner)) + ">"
            if base in ("typing.ClassVar",):
                return self.convert(args[0], clazz, returning)
            raw = self.convert(expr.value, clazz, returning)
            if raw == "java.lang.Object" or raw.endswith("]"):
                return raw
            converted = []
            for a in args:
                if dotted_name(a) == "typing.Any":
                    converted.append("?")
                else:
                    converted.append(self.java_type(a, clazz, argument=True))
            return raw + "<" + ", ".join(converted) + ">"
        name = dotted_name(expr)
        if name is None:
            return "java.lang.Object"
        if name == "str":
            return "java.lang.String"
        if name == "int":
            return "int"
        if name == "float":
            return "float"
        if name == "bool":
            return "boolean"
        if name in ("None",):
            return "void"
        if name == "typing.Any":
            return "java.lang.Object"
        if name.startswith("java.chaquopy."):
            last = name.rsplit(".", 1)[1]
            if last in ARRAY_MARKERS:
                return ARRAY_MARKERS[last] + "[]"
            return "java.lang.Object"
        if name in PRIMITIVE_MARKERS:
            return PRIMITIVE_MARKERS[name]
        if name == "java.jvoid":
            return "java.lang.Void"
        var = self.type_var(name, clazz) if name.startswith("_") else None
        if var is not None:
            return var
        known = self.resolve(name, clazz)
        if known is None:
            # The JDK has what the stubs leave out of its own packages (java.lang.Void among them).
            return name if name.startswith(JDK_PREFIXES) else "java.lang.Object"
        return known

    def is_interface(self, fqn):
        if fqn.startswith(JDK_PREFIXES):
            return fqn in self.jdk_interfaces
        clazz = self.classes.get(fqn)
        if clazz is not None:
            return clazz.kind in ("interface", "annotation")
        return fqn in self.interfaces or fqn in self.facts["interfaces"]

    def read_jdk_kinds(self):
        """Which JDK types are interfaces, as the JDK that compiles says (javap)."""
        names = sorted(c.fqn for c in self.classes.values() if c.fqn.startswith(JDK_PREFIXES))
        binary = [self.classes[n].binary for n in names]
        result = subprocess.run(["javap", *binary], capture_output=True, text=True)
        owner = None
        member = re.compile(r"^\s+(?:public|protected)\b[^(=]*?\b(int|long|short|byte|char|float|double|boolean|void) (\w+)\(([^)]*)\)")
        any_member = re.compile(r"^\s+(?:public|protected)\b[^(=]*?\s(\w+)\(([^)]*)\)")
        for line in result.stdout.splitlines():
            found = re.search(r"\b(?:class|interface) ([\w.$]+)", line) if not line.startswith(" ") else None
            if found:
                owner = found.group(1).replace("$", ".")
                if re.search(r"\binterface ", line):
                    self.jdk_interfaces.add(owner)
                continue
            constructor = re.match(r"^\s+(?:public|protected) ([\w.$]+)\(([^)]*)\)(\s+throws)?", line)
            if constructor and owner and constructor.group(1).replace("$", ".") == owner:
                if not constructor.group(3):
                    listed = erase(constructor.group(2)).strip()
                    types = [t.strip().replace("$", ".") for t in listed.split(",")] if listed else []
                    self.jdk_constructors.setdefault(owner, []).append(types)
                continue
            general = any_member.match(line)
            if general and owner:
                listed = erase(general.group(2)).strip()
                arity = 0 if listed == "" else listed.count(",") + 1
                self.jdk_methods.add((owner, general.group(1), arity))
            found = member.match(line)
            if found and owner:
                arity = 0 if found.group(3).strip() == "" else found.group(3).count(",") + 1
                self.jdk_primitive_returns[(owner, found.group(2), arity)] = found.group(1)

    # ---- ancestry

    def direct_supers(self, clazz):
        """The erased names of the superclass (first, or None) and the interfaces of `clazz`."""
        if hasattr(clazz, "_supers"):
            return clazz._supers
        supers = []
        for b in clazz.node.bases:
            if isinstance(b, ast.Subscript) and dotted_name(b.value) == "typing.Generic":
                continue
            java = self.java_type(b, clazz)
            if java == "java.lang.Object" or java.startswith("java.lang.Enum") or java == "java.lang.annotation.Annotation":
                continue
            supers.append(java)
        superclass = None
        if clazz.kind == "class":
            candidates = [s for s in supers if not self.is_interface(erase(s))]
            with_constructor = [s for s in candidates if erase(s) in self.classes and has_constructor(self.classes[erase(s)])]
            if with_constructor or candidates:
                superclass = (with_constructor or candidates)[0]
        interfaces = [s for s in supers if s != superclass and (clazz.kind != "class" or self.is_interface(erase(s)))]
        clazz._supers = (superclass, interfaces)
        return clazz._supers

    def ancestors(self, clazz):
        """Every supertype of `clazz` the stubs describe, nearest first."""
        seen = []
        queue = [clazz]
        while queue:
            current = queue.pop(0)
            superclass, interfaces = self.direct_supers(current)
            for java in ([superclass] if superclass else []) + interfaces:
                parent = self.classes.get(erase(java))
                if parent is not None and parent not in seen:
                    seen.append(parent)
                    queue.append(parent)
        return seen

    def overrides_jdk(self, clazz, name, arity):
        return any((p.fqn, name, arity) in self.jdk_methods for p in self.ancestors(clazz) if p.fqn.startswith(JDK_PREFIXES))

    def is_protected(self, clazz, name):
        facts = self.facts["protected"]
        return any(c.fqn + "." + name in facts for c in [clazz, *self.ancestors(clazz)])

    def overridden_return(self, clazz, node):
        """What an ambiguous number or truth return must be to override the method it overrides."""
        arity = len([a for a in node.args.posonlyargs + node.args.args if a.arg != "self"])
        for parent in self.ancestors(clazz):
            jdk = self.jdk_primitive_returns.get((parent.fqn, node.name, arity))
            if jdk is not None:
                return jdk
            for item in parent.node.body:
                if isinstance(item, ast.FunctionDef) and item.name == node.name:
                    returned = dotted_name(item.returns) if item.returns is not None else None
                    if returned is not None and returned.startswith("_"):
                        return "boxed"
        return None

    # ---- classification

    def classify(self):
        undecided = []
        for clazz in self.classes.values():
            bases = [dotted_name(strip_subscript(b)) for b in clazz.node.bases]
            if "java.lang.annotation.Annotation" in bases:
                clazz.kind = "annotation"
            elif any(b == "java.lang.Enum" for b in bases):
                clazz.kind = "enum"
            elif clazz.fqn.startswith(JDK_PREFIXES):
                if clazz.fqn in self.jdk_interfaces:
                    clazz.kind = "interface"
            elif clazz.fqn in self.interfaces or clazz.fqn in self.facts["interfaces"]:
                clazz.kind = "interface"
            elif clazz.fqn not in self.declared and not has_constructor(clazz):
                # The declarations do not know it (a newer library), and no constructor is listed:
                # only an interface has none at all, unless it extends a class.
                undecided.append(clazz)
        # Decided after the rest, since a base may be one of them.
        for _ in range(3):
            for clazz in undecided:
                bases = [dotted_name(strip_subscript(b)) for b in clazz.node.bases]
                known = [self.resolve(b, clazz) or b for b in bases if b not in (None, "typing.Generic", "java.lang.Object")]
                clazz.kind = "interface" if all(self.is_interface(b) for b in known) else "class"
        for clazz in self.classes.values():
            for b in clazz.node.bases:
                if isinstance(b, ast.Subscript) and dotted_name(b.value) == "typing.Generic":
                    args = b.slice.elts if isinstance(b.slice, ast.Tuple) else [b.slice]
                    for a in args:
                        var = self.module_vars.get(clazz.module, {}).get(dotted_name(a))
                        if var is not None:
                            clazz.type_params.append(var)


def own_methods(clazz):
    """The instance methods a type declares itself, the ones of java.lang.Object aside."""
    return [
        item
        for item in clazz.node.body
        if isinstance(item, ast.FunctionDef)
        and not item.name.startswith("__")
        and item.name not in OBJECT_METHODS
        and "staticmethod" not in [dotted_name(d) for d in item.decorator_list]
    ]


def has_constructor(clazz):
    return any(isinstance(n, ast.FunctionDef) and n.name == "__init__" for n in clazz.node.body)


def dotted_name(expr):
    if isinstance(expr, ast.Name):
        return expr.id
    if isinstance(expr, ast.Attribute):
        inner = dotted_name(expr.value)
        return None if inner is None else inner + "." + expr.attr
    if isinstance(expr, ast.Constant) and expr.value is None:
        return "None"
    return None


def strip_subscript(expr):
    return expr.value if isinstance(expr, ast.Subscript) else expr


def erase(java):
    depth = 0
    out = []
    for ch in java:
        if ch == "<":
            depth += 1
        elif ch == ">":
            depth -= 1
        elif depth == 0:
            out.append(ch)
    return "".join(out)


def default_value(java):
    if java == "boolean":
        return "false"
    if java in ("int", "long", "short", "byte", "char", "float", "double"):
        return "(" + java + ") 0"
    return "null"


class Writer:
    def __init__(self, model):
        self.model = model
        self.facts = model.facts

    def emit_all(self, out_dir):
        count = 0
        for clazz in self.model.classes.values():
            if clazz.outer is not None or clazz.fqn.startswith(JDK_PREFIXES):
                continue
            if not clazz.fqn.startswith(("android.", "androidx.", "org.", "dalvik.")):
                continue
            path = os.path.join(out_dir, *clazz.module.split("."), clazz.simple + ".java")
            os.makedirs(os.path.dirname(path), exist_ok=True)
            with open(path, "w", encoding="utf-8") as f:
                f.write("package " + clazz.module + ";\n\n")
                f.write("\n".join(self.emit(clazz, 0)) + "\n")
            count += 1
        return count

    def type_params(self, params, clazz):
        if not params:
            return ""
        parts = []
        for name, bound in params:
            if bound:
                java = self.model.java_type(ast.parse(bound, mode="eval").body, clazz, argument=True)
                parts.append(name if java == "java.lang.Object" else name + " extends " + java)
            else:
                parts.append(name)
        return "<" + ", ".join(parts) + ">"

    def emit(self, clazz, depth):
        m = self.model
        pad = "    " * depth
        lines = []
        superclass, supers = m.direct_supers(clazz)
        static = "static " if clazz.outer is not None else ""
        abstract = "abstract " if clazz.fqn in m.abstract or clazz.fqn in self.facts["abstract"] else ""
        head = pad + "public " + static
        # Without their bounds: the stubs give some of them inexactly, and a bound only narrows.
        tp = self.type_params([(name, None) for name, _ in clazz.type_params], clazz)
        if clazz.kind == "annotation":
            lines.append(pad + "@java.lang.annotation.Retention(java.lang.annotation.RetentionPolicy.CLASS)")
            lines.append(head + "@interface " + clazz.simple + " {")
        elif clazz.kind == "interface":
            ext = (" extends " + ", ".join(supers)) if supers else ""
            lines.append(head + "interface " + clazz.simple + tp + ext + " {")
        elif clazz.kind == "enum":
            impl = [s for s in supers if m.is_interface(erase(s))]
            lines.append(head + "enum " + clazz.simple + ((" implements " + ", ".join(impl)) if impl else "") + " {")
        else:
            implemented = supers
            text = head + abstract + "class " + clazz.simple + tp
            if superclass:
                text += " extends " + superclass
            if implemented:
                text += " implements " + ", ".join(implemented)
            lines.append(text + " {")
            clazz.superclass = superclass
        body = self.members(clazz, depth + 1)
        lines.extend(body)
        for nested in clazz.nested:
            lines.extend(self.emit(nested, depth + 1))
        lines.append(pad + "}")
        return lines

    def members(self, clazz, depth):
        m = self.model
        pad = "    " * depth
        out = []
        kind = clazz.kind
        if kind == "enum":
            names = []
            for item in clazz.node.body:
                if isinstance(item, ast.AnnAssign) and isinstance(item.target, ast.Name):
                    java = m.java_type(item.annotation, clazz)
                    if erase(java) == clazz.fqn:
                        names.append(item.target.id)
            out.append(pad + (", ".join(names) if names else "") + ";")
        seen_fields = set()
        for item in clazz.node.body:
            if not (isinstance(item, ast.AnnAssign) and isinstance(item.target, ast.Name)):
                continue
            name = item.target.id
            if name in JAVA_KEYWORDS or name in seen_fields:
                continue
            seen_fields.add(name)
            is_static = isinstance(item.annotation, ast.Subscript) and dotted_name(item.annotation.value) == "typing.ClassVar"
            java = m.java_type(item.annotation, clazz)
            if kind == "enum" and erase(java) == clazz.fqn:
                continue
            if kind == "annotation":
                continue
            value = m.constants.get(clazz.fqn + "." + name)
            literal = self.literal(java, value)
            if kind == "interface":
                out.append(pad + java + " " + name + " = " + (literal if literal is not None else default_value(java)) + ";")
            elif is_static and literal is not None:
                out.append(pad + "public static final " + java + " " + name + " = " + literal + ";")
            elif is_static:
                out.append(pad + "public static " + java + " " + name + ";")
            else:
                out.append(pad + "public " + java + " " + name + ";")
        constructors = []
        for item in clazz.node.body:
            if not isinstance(item, ast.FunctionDef):
                continue
            if item.name == "__init__":
                constructors.append(item)
                continue
            if item.name.startswith("__"):
                continue
            method = self.method(clazz, item, depth)
            if method:
                out.append(method)
        if kind == "class" or kind == "enum":
            out.extend(self.constructors(clazz, constructors, depth))
        if kind == "interface":
            out.extend(self.settled_defaults(clazz, depth))
        return out

    def settled_defaults(self, clazz, depth):
        """An interface that inherits a method with a body from two of its interfaces must give its own."""
        m = self.model
        _, supers = m.direct_supers(clazz)
        parents = [m.classes[erase(s)] for s in supers if erase(s) in m.classes and not erase(s).startswith(JDK_PREFIXES)]
        if len(parents) < 2:
            return []
        own = {item.name for item in clazz.node.body if isinstance(item, ast.FunctionDef)}
        found = {}
        for parent in parents:
            for holder in [parent, *m.ancestors(parent)]:
                if holder.kind != "interface" or holder.fqn.startswith(JDK_PREFIXES) or self.functional(holder):
                    continue
                for item in holder.node.body:
                    if isinstance(item, ast.FunctionDef) and not item.name.startswith("__") and item.name not in own:
                        arity = len([a for a in item.args.posonlyargs + item.args.args if a.arg != "self"])
                        found.setdefault((item.name, arity), []).append((holder, item, parent))
        out = []
        for (name, _arity), places in sorted(found.items()):
            if len({parent.fqn for _, _, parent in places}) < 2:
                continue
            holder, item, _ = places[0]
            text = self.method(holder, item, depth)
            if text and not re.search(r"\b[A-Z]\b", text.split("(")[1]):
                out.append(text)
        return out

    def literal(self, java, value):
        if value is None:
            return None
        if java == "java.lang.String" and value.startswith('"'):
            return value
        if java == "boolean" and value in ("true", "false"):
            return value
        if java in ("int", "long", "short", "byte", "char") and re.fullmatch(r"-?\d+", value):
            number = int(value)
            if java == "int" and not -(2**31) <= number < 2**31:
                return None
            return value + ("L" if java == "long" else "")
        if java in ("float", "double") and re.fullmatch(r"-?[\d.]+(?:e-?\d+)?", value):
            return value + ("f" if java == "float" else "")
        return None

    def params(self, clazz, node, extra_vars):
        m = self.model
        args = [a for a in node.args.posonlyargs + node.args.args if a.arg != "self"]
        parts = []
        for i, a in enumerate(args):
            java = m.java_type(a.annotation, clazz)
            name = "p" + str(i)
            if i == len(args) - 1 and java.endswith("[]") and node.args.vararg is None:
                java = java[:-2] + "..."
            parts.append((java, name))
        if node.args.vararg is not None:
            parts.append((m.java_type(node.args.vararg.annotation, clazz) + "...", "p" + str(len(args))))
        if any("<" in java for java, _ in parts) and m.overrides_jdk(clazz, node.name, len(parts)):
            # The stubs drop the JDK's wildcards, which would clash with the JDK method; the erased
            # parameters override it as the real ones do.
            parts = [(erase(java), name) for java, name in parts]
        return parts

    def method_type_params(self, clazz, node):
        """The method's own type variables: those declared in its class for it."""
        used = []
        for sub in ast.walk(node):
            name = dotted_name(sub) if isinstance(sub, (ast.Name, ast.Attribute)) else None
            if name and name in clazz.method_vars and name.startswith("_" + node.name + "_"):
                java, bound = clazz.method_vars[name]
                if (java, bound) not in used:
                    used.append((java, bound))
        return used

    def method(self, clazz, node, depth):
        m = self.model
        pad = "    " * depth
        decorators = [dotted_name(d) for d in node.decorator_list]
        is_static = "staticmethod" in decorators
        name = node.name
        if name.endswith("_") and name[:-1] in PYTHON_KEYWORDS:
            # The stubs rename a Java method whose name is a Python keyword (`from`).
            name = name[:-1]
        if name in JAVA_KEYWORDS:
            return None
        arity = len([a for a in node.args.posonlyargs + node.args.args if a.arg != "self"])
        if name in OBJECT_FINALS and (arity == 0 or name == "wait"):
            return None
        if clazz.kind in ("interface", "annotation") and name in OBJECT_METHODS and not is_static:
            return None
        if clazz.kind == "enum" and name in ("values", "valueOf", "ordinal", "name", "compareTo", "getDeclaringClass"):
            return None
        returns = m.java_type(node.returns, clazz, returning=True)
        if returns in ("int", "float", "boolean", "java.lang.String") and dotted_name(node.returns) in ("int", "float", "bool", "str"):
            overridden = m.overridden_return(clazz, node)
            if overridden == "boxed":
                returns = BOXES.get(returns, returns)
            elif overridden is not None and (returns != "java.lang.String" or overridden == "char"):
                returns = overridden
        if clazz.kind == "annotation":
            return pad + returns + " " + name + "() default " + self.annotation_default(returns) + ";"
        tvars = self.method_type_params(clazz, node)
        if name in self.facts["view_lookups"] and erase(returns) == "android.view.View":
            # The stubs give the erasure; the API declares <T extends View> T, which callers rely on.
            tvars = tvars + [("T", "android.view.View")]
            returns = "T"
        params = self.params(clazz, node, tvars)
        signature = ", ".join(java + " " + p for java, p in params)
        key = clazz.fqn + "." + name
        visibility = "protected " if m.is_protected(clazz, name) else "public "
        throws = self.throws(key, params)
        throws_text = (" throws " + ", ".join(throws)) if throws else ""
        tp = self.type_params(tvars, clazz)
        tp = (tp + " ") if tp else ""
        body = ";"
        concrete = clazz.kind != "interface" or is_static or not self.functional(clazz)
        if concrete:
            body = " {}" if returns == "void" else " { throw new RuntimeException(); }"
        prefix = visibility
        if clazz.kind == "interface":
            prefix = "static " if is_static else ("default " if concrete else "")
            if visibility == "protected ":
                return None
        elif is_static:
            prefix += "static "
        return pad + prefix + tp + returns + " " + name + "(" + signature + ")" + throws_text + body

    def throws(self, key, params):
        """The checked exceptions of the table: for one overload, "name(erased types)", or for all, "name"."""
        table = self.facts["throws"]
        exact = key + "(" + ",".join(erase(java).replace("...", "[]") for java, _ in params) + ")"
        return table.get(exact, table.get(key, []))

    def functional(self, clazz):
        """An interface with one method of its own, which lambdas implement: that method stays abstract,
        unless an interface above it has one already. Every other interface method gets a body, since
        the stubs cannot say which classes implement which of them; a stub class that fell short of
        one would not compile."""
        inherited = any(p.kind == "interface" and len(own_methods(p)) == 1 for p in self.model.ancestors(clazz))
        return len(own_methods(clazz)) == 1 and not inherited

    def annotation_default(self, java):
        if java == "java.lang.String":
            return '""'
        if java.endswith("[]"):
            return "{}"
        if java.startswith("java.lang.Class"):
            return "Object.class"
        if java in ("int", "long", "short", "byte", "char", "float", "double"):
            return "0"
        if java == "boolean":
            return "false"
        enum = self.model.classes.get(erase(java))
        if enum is not None and enum.kind == "enum":
            for item in enum.node.body:
                if isinstance(item, ast.AnnAssign) and isinstance(item.target, ast.Name):
                    return java + "." + item.target.id
        return "null"

    def super_call(self, clazz):
        """A call of one of the superclass's constructors, or "" when it has one without parameters."""
        superclass = getattr(clazz, "superclass", None)
        if not superclass:
            return ""
        parent = self.model.classes.get(erase(superclass))
        jdk = self.model.jdk_constructors.get(erase(superclass))
        if erase(superclass).startswith(JDK_PREFIXES) and jdk is not None:
            # The JDK's own constructors, one that throws no checked exception.
            types = min(jdk, key=len)
            if not types:
                return ""
            return "super(" + ", ".join("(" + t + ") " + default_value(t).replace("(" + t + ") ", "") for t in types) + "); "
        if parent is None:
            return ""
        inits = [n for n in parent.node.body if isinstance(n, ast.FunctionDef) and n.name == "__init__"]
        if not inits:
            return ""
        best = min(inits, key=lambda n: len([a for a in n.args.posonlyargs + n.args.args if a.arg != "self"]))
        args = [a for a in best.args.posonlyargs + best.args.args if a.arg != "self"]
        if not args:
            return ""
        values = []
        for a in args:
            java = erase(self.model.java_type(a.annotation, parent))
            if len(java) == 1 or (java[:1].isupper() and "." not in java):
                java = "java.lang.Object"
            values.append("(" + java + ") " + default_value(java).replace("(" + java + ") ", ""))
        return "super(" + ", ".join(values) + "); "

    def constructors(self, clazz, inits, depth):
        pad = "    " * depth
        call = self.super_call(clazz)
        out = []
        if not inits:
            if clazz.kind == "class":
                out.append(pad + "protected " + clazz.simple + "() { " + call + "}")
            return out
        seen = set()
        for node in inits:
            params = self.params(clazz, node, [])
            erased = tuple(erase(j) for j, _ in params)
            if erased in seen:
                continue
            seen.add(erased)
            key = clazz.fqn + ".<init>"
            throws = self.throws(key, params)
            throws_text = (" throws " + ", ".join(throws)) if throws else ""
            visibility = "protected " if key in self.facts["protected"] or clazz.kind == "enum" else "public "
            if clazz.kind == "enum":
                visibility = "private "
            signature = ", ".join(java + " " + p for java, p in params)
            out.append(pad + visibility + clazz.simple + "(" + signature + ")" + throws_text + " { " + call + "}")
        return out


def main():
    out_dir, pyi_root, *declarations = sys.argv[1:]
    with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "java_stub_facts.json"), encoding="utf-8") as f:
        facts = json.load(f)
    facts = {
        "protected": set(facts["protected"]),
        "throws": facts["throws"],
        "interfaces": set(facts["interfaces"]),
        "abstract": set(facts["abstract"]),
        "view_lookups": set(facts["view_lookups"]),
    }
    model = Model(facts)
    model.read_pyi_root(pyi_root)
    for path in declarations:
        model.read_declarations(path)
    model.read_jdk_kinds()
    model.classify()
    count = Writer(model).emit_all(out_dir)
    print("java stubs: %d classes" % count)


if __name__ == "__main__":
    main()
